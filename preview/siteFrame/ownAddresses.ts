// On the phone the site's page is at the site's own origin, so its fetch and XMLHttpRequest calls
// to its own absolute address are same-origin ones that carry its cookies. Here the page is at the
// origin the preview serves it at; these calls are sent there instead, path for path.

/** The address at this page's origin for one of the site's own, or the address as it is. */
function atThisOrigin(siteOrigin: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address, document.baseURI);
  } catch {
    return address;
  }
  return url.origin === siteOrigin ? `${location.origin}${url.pathname}${url.search}${url.hash}` : address;
}

export function mapOwnAddresses(siteOrigin: string): void {
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (input instanceof Request) {
      const mapped = atThisOrigin(siteOrigin, input.url);
      return fetch(mapped === input.url ? input : new Request(mapped, input), init);
    }
    return fetch(atThisOrigin(siteOrigin, String(input)), init);
  };
  const { open } = XMLHttpRequest.prototype; // eslint-disable-line @typescript-eslint/unbound-method -- called with the request as `this`
  XMLHttpRequest.prototype.open = function openAtThisOrigin(
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: [boolean?, (string | null)?, (string | null)?]
  ): void {
    const [isAsync = true, user, password] = rest;
    open.call(this, method, atThisOrigin(siteOrigin, String(url)), isAsync, user, password);
  };
}
