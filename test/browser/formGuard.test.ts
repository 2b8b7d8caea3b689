import type { Browser, Page } from 'playwright-core';

import { DEFAULT_LINK_DOMAINS } from '../../config/siteConfig';
import { externalLinkRules } from '../../src/lib/linkRules';
import { formGuardScript } from '../../src/platform/webview/formGuardScript';
import { launchBrowser } from './harness';

// The Android web view's form guard in Chromium, the engine of Android's WebView: the page is
// served by the test itself (nothing leaves the browser), and every request it then makes is
// recorded and stopped.
const SITE = 'https://site.test/shop/cart.html?sitecast=1';
const PAGE = `<!doctype html>
<base href="https://site.test/shop/">
<iframe name="side" src="about:blank"></iframe>
<form id="share" method="post" action="https://www.facebook.com/sharer/sharer.php">
  <input name="action" value="clobbered"><input name="method" value="get"><input name="u" value="x">
  <button id="share-button">Share</button>
</form>
<form id="checkout" method="post" action="checkout"><input name="total" value="3"><button>Pay</button></form>
<form id="framed" method="post" action="https://wa.me/1" target="side"><button>Chat</button></form>
<form id="search" action="https://www.facebook.com/search"><input name="q" value="a b"><button>Search</button></form>
<form id="scripted" method="post" action="https://wa.me/2"></form>
<form id="button-posts" action="https://site.test/shop/list">
  <button formmethod="post" formaction="https://twitter.com/intent/tweet">Tweet</button>
</form>
<form id="ajax-login" method="post" action="https://www.facebook.com/login"><button>Log in</button></form>
<form id="ajax-share" method="post" action="https://wa.me/3"><button>Send</button></form>
<form id="script-share" method="post" action="javascript:fetch('https://site.test/shop/api/shared?u=facebook.com')">
  <button>Share by script</button>
</form>
<script>
  // The page's own handlers, which send these forms themselves: one at the form, one at the document.
  function sendItself(event) {
    event.preventDefault();
    fetch('https://site.test/shop/api/' + event.target.id, { method: 'POST' });
  }
  document.getElementById('ajax-login').addEventListener('submit', sendItself);
  document.addEventListener('submit', function (event) {
    if (event.target.id === 'ajax-share') sendItself(event);
  });
</script>`;

// As react-native-webview's Android client evaluates it, in the top frame.
const INJECTED = `(function() {\n${formGuardScript(externalLinkRules(DEFAULT_LINK_DOMAINS))};\n})();`;

type Sent = { readonly method: string; readonly url: string; readonly isTopFrame: boolean };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Opens the page with the guard in it, does `act`, and gives the requests the page made: the first
 * one, or with `quietMs` every one until none has come for that long.
 */
async function requestsAfter(act: (page: Page) => Promise<void>, quietMs = 0): Promise<Sent[]> {
  const page = await browser.newPage();
  try {
    const sent: Sent[] = [];
    let onSent: () => void = () => undefined;
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (request.url() === SITE) {
        await route.fulfill({ contentType: 'text/html', body: PAGE });
        return;
      }
      sent.push({
        method: request.method(),
        url: request.url(),
        isTopFrame: request.frame() === page.mainFrame(),
      });
      onSent();
      await route.abort();
    });
    await page.goto(SITE);
    await page.evaluate(INJECTED);
    await page.evaluate(INJECTED);
    await act(page);
    await new Promise<void>((resolve) => {
      let quiet: ReturnType<typeof setTimeout> | undefined;
      onSent = () => {
        if (quietMs === 0) return resolve();
        clearTimeout(quiet);
        quiet = setTimeout(resolve, quietMs);
      };
      if (sent.length > 0) onSent();
    });
    return sent;
  } finally {
    await page.close();
  }
}

async function firstRequestAfter(act: (page: Page) => Promise<void>): Promise<Sent | undefined> {
  return (await requestsAfter(act))[0];
}

describe('the form guard in Chromium', () => {
  it('sends a POST form with an external action to the address as a plain navigation', async () => {
    await expect(firstRequestAfter((page) => page.click('#share-button'))).resolves.toEqual({
      method: 'GET',
      url: 'https://www.facebook.com/sharer/sharer.php',
      isTopFrame: true,
    });
  });

  it('does the same for a button that turns a form into an external POST, and for form.submit()', async () => {
    await expect(firstRequestAfter((page) => page.click('text=Tweet'))).resolves.toEqual({
      method: 'GET',
      url: 'https://twitter.com/intent/tweet',
      isTopFrame: true,
    });
    await expect(
      firstRequestAfter((page) =>
        page.evaluate(() => (document.getElementById('scripted') as HTMLFormElement).submit()),
      ),
    ).resolves.toEqual({ method: 'GET', url: 'https://wa.me/2', isTopFrame: true });
  });

  it.each([
    [
      'a POST to the site',
      '#checkout button',
      { method: 'POST', url: 'https://site.test/shop/checkout', isTopFrame: true },
    ],
    [
      'a GET form',
      '#search button',
      { method: 'GET', url: 'https://www.facebook.com/search?q=a+b', isTopFrame: true },
    ],
    [
      'a POST into an embedded frame',
      '#framed button',
      { method: 'POST', url: 'https://wa.me/1', isTopFrame: false },
    ],
  ])('leaves %s to the web view', async (_case, button, expected) => {
    await expect(firstRequestAfter((page) => page.click(button))).resolves.toEqual(expected);
  });

  // Handed over or not, a javascript: address runs in the page: the handler is never asked.
  it('lets a javascript: action that names a service run in the page', async () => {
    await expect(firstRequestAfter((page) => page.click('#script-share button'))).resolves.toEqual({
      method: 'GET',
      url: 'https://site.test/shop/api/shared?u=facebook.com',
      isTopFrame: true,
    });
  });

  it.each([
    ['at the form', 'ajax-login'],
    ['at the document', 'ajax-share'],
  ])('lets an external POST the page cancels %s stay cancelled', async (_case, form) => {
    // The page's own request and nothing else: the guard sent the browser nowhere.
    await expect(requestsAfter((page) => page.click(`#${form} button`), 500)).resolves.toEqual([
      { method: 'POST', url: `https://site.test/shop/api/${form}`, isTopFrame: true },
    ]);
  });
});
