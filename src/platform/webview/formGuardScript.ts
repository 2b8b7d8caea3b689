import { type externalLinkRules, WEB_VIEW_SCHEMES } from '../../lib/linkRules';
import { SCHEME } from '../../lib/uri';

export type ExternalLinkRules = ReturnType<typeof externalLinkRules>;

// Runs in the top frame only, in plain ES5 for a WebView older than the app. A POST the rules send
// out becomes a plain navigation, which meets the handler like a tapped link: the app opens no
// message channel, which every frame (ads included) could post to. The script's own notes would ship
// as text, so they live in docs/upgrading.md ("The form guard script").
const PAGE_SCRIPT = `
var FLAG = '__siteAppFormGuard';
if (window[FLAG]) return;
Object.defineProperty(window, FLAG, { value: true });
var hasAttribute = Element.prototype.hasAttribute;
var getAttribute = Element.prototype.getAttribute;
var submit = HTMLFormElement.prototype.submit;
var location = window.location;

function isHandedOver(address) {
  for (var i = 0; i < RULES.length; i += 1) {
    var rule = RULES[i];
    for (var j = 0; j < rule.texts.length; j += 1) {
      var at = address.indexOf(rule.texts[j]);
      if (rule.test === 'prefix' ? at === 0 : at !== -1) return true;
    }
  }
  var colon = address.indexOf(':');
  if (colon < 0) return false;
  var scheme = address.slice(0, colon);
  return SCHEME.test(scheme) && SCHEMES.indexOf(scheme.toLowerCase()) === -1;
}

function attribute(element, name) {
  return element !== null && hasAttribute.call(element, name) ? getAttribute.call(element, name) : null;
}

function namesSubFrame(target) {
  if (target === null || target === '' || target.charAt(0) === '_') return false;
  var frames = document.querySelectorAll('iframe, frame');
  for (var i = 0; i < frames.length; i += 1) {
    if (frames[i].name === target) return true;
  }
  return false;
}

function externalPost(form, submitter) {
  var method = attribute(submitter, 'formmethod');
  if (method === null) method = attribute(form, 'method');
  if (method === null || method.toLowerCase() !== 'post') return null;
  var target = attribute(submitter, 'formtarget');
  if (target === null) target = attribute(form, 'target');
  if (target === null) {
    var base = document.querySelector('base[target]');
    target = base === null ? null : getAttribute.call(base, 'target');
  }
  if (namesSubFrame(target)) return null;
  var action = attribute(submitter, 'formaction');
  if (action === null) action = attribute(form, 'action');
  var address;
  try {
    address = action === null || action === '' ? document.URL : new URL(action, document.baseURI).href;
  } catch (error) {
    return null;
  }
  return isHandedOver(address) ? address : null;
}

window.addEventListener('submit', function (event) {
  var form = event.target;
  if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
  var address = externalPost(form, event.submitter || null);
  if (address === null) return;
  event.preventDefault();
  location.assign(address);
});

HTMLFormElement.prototype.submit = function () {
  var address = externalPost(this, null);
  if (address === null) return submit.call(this);
  location.assign(address);
};
`;

/**
 * The page script that keeps POST forms inside the link policy, built from the same rules, schemes
 * and scheme grammar the handler applies (the page cannot ask the app before it must cancel the
 * submission).
 */
export function formGuardScript(rules: ExternalLinkRules): string {
  return (
    `(function () {\nvar RULES = ${JSON.stringify(rules)};\n` +
    `var SCHEMES = ${JSON.stringify(WEB_VIEW_SCHEMES)};\nvar SCHEME = ${String(SCHEME)};\n${PAGE_SCRIPT}})();`
  );
}
