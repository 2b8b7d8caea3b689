/** @jest-environment node */
import { cookieDomainAccepted, previewSetCookie } from '../../preview/site/siteCookies';
import { COOKIE_DOMAIN_CASES } from '../fixtures/cookieDomains';

describe("a cookie's Domain as the phone's web view judges it", () => {
  it.each(COOKIE_DOMAIN_CASES)('from %s, Domain=%j is taken: %s', (host, domain, taken) => {
    expect(cookieDomainAccepted(host, domain)).toBe(taken);
  });
});

describe("the site's Set-Cookie on the preview's host", () => {
  it.each([
    ['s=1; Domain=org; Path=/', null],
    ['s=1; Path=/; Domain=example.org; Secure', 's=1; Path=/; Secure'],
    // Only the last Domain counts, in either direction.
    ['s=1; Domain=example.org; Domain=org', null],
    ['s=1; Domain=org; domain=example.org', 's=1'],
    ['s=1; Domain=org; Domain=', 's=1'],
  ])('takes %j as %j', (cookie, expected) => {
    expect(previewSetCookie('www.example.org', cookie)).toBe(expected);
  });
});
