import { runInNewContext } from 'node:vm';

import type { LinkDomains } from '@site-webview/shared';
import fc from 'fast-check';

import { DEFAULT_LINK_DOMAINS } from '../../../config/siteConfig';
import { REAL_WORLD_LINKS } from '../../../test/fixtures/realWorldLinks';
import { externalLinkRules, isExternalLink, isLoadedByWebView } from '../../lib/linkRules';
import { formGuardScript } from './formGuardScript';

// Services of several texts each, one of which (x.com) is found inside other sites' hosts.
const LISTED_DOMAINS: LinkDomains = {
  ...DEFAULT_LINK_DOMAINS,
  whatsApp: ['whatsapp.com', 'whatsapp.net'],
  twitter: ['twitter.com', 'x.com', 't.co'],
  googleMaps: ['maps.google.com', 'maps.app.goo.gl'],
};
const PAGE_URL = 'https://site.test/shop/cart.html?sitecast=1';

type Attributes = Readonly<Record<string, string>>;

type Outcome = {
  /** Whether the submission was cancelled. */
  readonly isPrevented: boolean;
  /** Where the page was sent instead. */
  readonly assigned: readonly string[];
  /** Submissions that went ahead through HTMLFormElement.prototype.submit. */
  readonly nativeSubmits: number;
};

type Page = {
  readonly submit: (form: Attributes, submitter?: Attributes) => Outcome;
  readonly scriptSubmit: (form: Attributes) => Outcome;
  readonly submitListeners: () => number;
};

/** The least of a page the script touches, enough to run its decisions outside a browser. */
function page({
  url = PAGE_URL,
  frames = [] as readonly string[],
  baseTarget = null as string | null,
  domains = DEFAULT_LINK_DOMAINS,
} = {}): Page {
  const script = formGuardScript(externalLinkRules(domains));
  class Element {
    readonly #attributes: Attributes;
    constructor(attributes: Attributes) {
      this.#attributes = attributes;
    }
    hasAttribute(name: string): boolean {
      return name in this.#attributes;
    }
    getAttribute(name: string): string | null {
      return this.#attributes[name] ?? null;
    }
  }
  let nativeSubmits = 0;
  class HTMLFormElement extends Element {
    submit(): void {
      nativeSubmits += 1;
    }
  }
  const assigned: string[] = [];
  const listeners: { type: string; listener: (event: unknown) => void; capture: unknown }[] = [];
  const window = {
    location: { assign: (to: string) => void assigned.push(to) },
    addEventListener: (type: string, listener: (event: unknown) => void, capture: unknown) =>
      void listeners.push({ type, listener, capture }),
  };
  const document = {
    URL: url,
    baseURI: url,
    querySelector: (selector: string) =>
      selector === 'base[target]' && baseTarget !== null ? new Element({ target: baseTarget }) : null,
    querySelectorAll: () => frames.map((name) => ({ name })),
  };
  const context = { window, document, Element, HTMLFormElement, URL };
  runInNewContext(script, context);
  const outcome = (isPrevented: boolean): Outcome => {
    const result = { isPrevented, assigned: [...assigned], nativeSubmits };
    assigned.length = 0;
    nativeSubmits = 0;
    return result;
  };
  return {
    submit: (form, submitter) => {
      let isPrevented = false;
      const event = {
        target: new HTMLFormElement(form),
        submitter: submitter === undefined ? null : new Element(submitter),
        get defaultPrevented() {
          return isPrevented;
        },
        preventDefault: () => {
          isPrevented = true;
        },
      };
      // The window's bubble-phase listeners, which hear the event after the page's own handlers.
      listeners
        .filter(({ type, capture }) => type === 'submit' && capture !== true)
        .forEach(({ listener }) => listener(event));
      return outcome(isPrevented);
    },
    scriptSubmit: (form) => {
      new HTMLFormElement(form).submit();
      return outcome(false);
    },
    submitListeners: () => {
      // The library runs it as each page starts and again once it has loaded.
      runInNewContext(script, context);
      return listeners.filter(({ type }) => type === 'submit').length;
    },
  };
}

const handedOver = (address: string): Outcome => ({
  isPrevented: true,
  assigned: [address],
  nativeSubmits: 0,
});
const leftAlone: Outcome = { isPrevented: false, assigned: [], nativeSubmits: 0 };

describe('the form guard page script', () => {
  // The same addresses the nine rules are tried on, as a POST form's action.
  const addresses = [
    'mailto:hello@example.com',
    'tel:+15550100',
    'MAILTO:hello@example.com',
    'https://wa.me/15550100',
    'https://api.whatsapp.com/send',
    'https://www.facebook.com/sharer/sharer.php',
    'https://www.instagram.com/accounts/login/',
    'https://twitter.com/intent/tweet',
    'https://maps.google.com/',
    'intent://scan/#Intent;scheme=zxing;end',
    'https://site.test/share?u=https://facebook.com/x',
    'https://site.test/checkout',
    'https://pay.example/charge',
    'https://www.google.com/maps/place/Louvre',
    '/checkout?step=2',
    'thanks.html',
  ];

  it.each(addresses)('decides a POST to %j as the nine rules decide its address', (action) => {
    const address = new URL(action, PAGE_URL).href;
    const outcome = page().submit({ method: 'post', action });
    expect(outcome).toEqual(isExternalLink(address, DEFAULT_LINK_DOMAINS) ? handedOver(address) : leftAlone);
  });

  // The table the handler and the patched Java are held to; a page at the address posting to
  // itself has it tested exactly as written, where an action would be resolved first.
  it.each(REAL_WORLD_LINKS)('decides $shape ($address) as the handler does', ({ address, decision }) => {
    const outcome = page({ url: address }).submit({ method: 'post' });
    expect(outcome).toEqual(decision === 'prevent' ? handedOver(address) : leftAlone);
  });

  it.each([
    ['the services’ own domains', DEFAULT_LINK_DOMAINS],
    ['services of several texts', LISTED_DOMAINS],
  ])('agrees with the rules on any address built from their texts, with %s', (_domains, domains) => {
    const texts = externalLinkRules(domains).flatMap((rule) => rule.texts);
    const piece = fc.oneof(
      fc.constantFrom(...texts, 'https://', 'site.test/', '?', '#', '%2F', '.'),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), (pieces) => {
        const action = pieces.join('');
        let address: string | null = null;
        try {
          address = new URL(action, PAGE_URL).href;
        } catch {
          // The browser does not submit a form whose action does not parse; neither does the script touch it.
        }
        const isHandedOver =
          address !== null && (isExternalLink(address, domains) || !isLoadedByWebView(address));
        expect(page({ domains }).submit({ method: 'post', action })).toEqual(
          isHandedOver && address !== null ? handedOver(address) : leftAlone,
        );
      }),
    );
  });

  it.each([
    ['a GET form', { action: 'https://www.facebook.com/sharer.php' }, undefined, leftAlone],
    ['a dialog form', { method: 'dialog', action: 'https://wa.me/1' }, undefined, leftAlone],
    [
      'POST written in capitals',
      { method: 'POST', action: 'https://wa.me/1' },
      undefined,
      handedOver('https://wa.me/1'),
    ],
    [
      'a button that makes a GET form post',
      { action: 'https://wa.me/1' },
      { formmethod: 'post' },
      handedOver('https://wa.me/1'),
    ],
    [
      'a button that makes a POST form get',
      { method: 'post', action: 'https://wa.me/1' },
      { formmethod: 'get' },
      leftAlone,
    ],
    [
      'a button with an external action of its own',
      { method: 'post', action: '/checkout' },
      { formaction: 'https://www.facebook.com/dialog/share' },
      handedOver('https://www.facebook.com/dialog/share'),
    ],
    ['a javascript: action', { method: 'post', action: 'javascript:share()' }, undefined, leftAlone],
    [
      'an action in a scheme the web view cannot load',
      { method: 'post', action: 'sms:+15550100' },
      undefined,
      handedOver('sms:+15550100'),
    ],
    [
      'an action that does not parse',
      { method: 'post', action: 'https://wa.me:99999/1' },
      undefined,
      leftAlone,
    ],
  ] as const)('decides %s by its method and address', (_case, form, submitter, expected) => {
    expect(page().submit(form, submitter)).toEqual(expected);
  });

  it('takes an empty action as the page itself', () => {
    const url = 'https://site.test/share.html?u=https://twitter.com/x';
    expect(page({ url }).submit({ method: 'post' })).toEqual(handedOver(url));
    expect(page({ url }).submit({ method: 'post', action: '' })).toEqual(handedOver(url));
    expect(page().submit({ method: 'post' })).toEqual(leftAlone);
  });

  it.each([
    ['the page', {}, {}, undefined, true],
    ['a new window', { target: '_blank' }, {}, undefined, true],
    ['a window by name', { target: 'share' }, {}, undefined, true],
    ['an embedded frame', { target: 'share' }, { frames: ['share'] }, undefined, false],
    [
      'an embedded frame by the page’s base target',
      {},
      { frames: ['share'], baseTarget: 'share' },
      undefined,
      false,
    ],
    [
      'an embedded frame by the button',
      { target: '_top' },
      { frames: ['share'] },
      { formtarget: 'share' },
      false,
    ],
  ] as const)(
    'hands over a POST that loads in %s only if it is the page’s',
    (_case, target, options, submitter, isCaught) => {
      const outcome = page(options).submit(
        { method: 'post', action: 'https://wa.me/1', ...target },
        submitter,
      );
      expect(outcome).toEqual(isCaught ? handedOver('https://wa.me/1') : leftAlone);
    },
  );

  it('catches form.submit() too, which fires no submit event', () => {
    const guarded = page();
    expect(guarded.scriptSubmit({ method: 'post', action: 'https://wa.me/1' })).toEqual({
      isPrevented: false,
      assigned: ['https://wa.me/1'],
      nativeSubmits: 0,
    });
    expect(guarded.scriptSubmit({ method: 'post', action: '/checkout' })).toEqual({
      isPrevented: false,
      assigned: [],
      nativeSubmits: 1,
    });
  });

  it('watches a page once, however often it is injected', () => {
    expect(page().submitListeners()).toBe(1);
  });
});
