import type { LinkDomains } from '@site-webview/shared';

import { seededRandom } from './stats';

export const MAX_ADDRESS_BYTES = 8 * 1024;

export type CorpusAddress = {
  readonly url: string;
  /** Which of the nine external-link rules the address is built to match first, or null for none. */
  readonly rule: number | null;
  /** Built to look like a rule's text without being it (wrong case, wrong place, one letter off). */
  readonly isNearMiss: boolean;
  /** Of a scheme the web view cannot load (MAILTO: in capitals): it leaves though no rule names it. */
  readonly hasOtherScheme: boolean;
};

// Filler never holds "." or ":", so it can neither complete a domain text nor start a scheme.
const FILLER = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_';
const LENGTHS = [48, 160, 600, 2048, 4096, MAX_ADDRESS_BYTES];

function filler(random: () => number, length: number): string {
  let text = '';
  for (let index = 0; index < length; index += 1) text += FILLER[Math.floor(random() * FILLER.length)] ?? 'x';
  return text;
}

/**
 * Pads the address with a tracking-style parameter up to about `length`: after everything
 * ('end'), or before the last parameter ('middle'), so that what the address ends with stays last.
 */
function padded(random: () => number, url: string, length: number, where: 'end' | 'middle'): string {
  const room = length - url.length - 'utm_x=&'.length;
  if (room <= 0) return url;
  const padding = `utm_x=${filler(random, room)}`;
  const at = Math.max(url.lastIndexOf('?'), url.lastIndexOf('&'));
  if (where === 'end' || at === -1) return `${url}${url.includes('?') ? '&' : '?'}${padding}`;
  return `${url.slice(0, at + 1)}${padding}&${url.slice(at + 1)}`;
}

/**
 * A realistic, fixed set of top-level navigations: the site's own pages and share links, every
 * external rule matched at the start, in the host, in a query and at the very end of a long
 * address, and near misses of every rule, each at lengths from a few dozen bytes up to 8 KiB.
 * A near miss of one text that holds another of the texts is left out: it is no miss.
 */
export function addressCorpus(domains: LinkDomains, seed = 7): CorpusAddress[] {
  const random = seededRandom(seed);
  const site = 'https://site.test';
  const domainRules: [number, readonly string[]][] = [
    [3, domains.whatsAppShortLink],
    [4, domains.whatsApp],
    [5, domains.facebook],
    [6, domains.instagram],
    [7, domains.twitter],
    [8, domains.googleMaps],
  ];
  const templates: {
    url: string;
    rule: number | null;
    isNearMiss?: boolean;
    hasOtherScheme?: boolean;
    padAt?: 'end' | 'middle';
  }[] = [
    // 1 and 2: prefixes.
    { url: 'mailto:hello@example.com?subject=Order%20question&body=Hi', rule: 1 },
    { url: 'tel:+15550100', rule: 2 },
    { url: 'tel:+49-30-1234567;ext=12', rule: 2 },
    // 9: an intent link, at the start and inside the site's own address.
    {
      url: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fexample.com;end',
      rule: 9,
    },
    { url: `${site}/share?next=intent://open`, rule: 9 },
    // The site's own pages, a download, about:blank.
    { url: `${site}?sitecast=1`, rule: null },
    { url: `${site}/`, rule: null },
    { url: `${site}/products/shoes/running?size=42&colour=blue`, rule: null },
    { url: `${site}/files/price-list.pdf`, rule: null },
    { url: `${site}/search?q=opening+hours&page=2`, rule: null },
    { url: 'about:blank', rule: null },
    { url: 'https://cdn.site.test/assets/app-3f9a1c.js', rule: null },
    { url: 'https://www.google.com/maps/place/Eiffel+Tower', rule: null },
    // Near misses of every rule.
    { url: 'MAILTO:hello@example.com', rule: null, isNearMiss: true, hasOtherScheme: true },
    { url: `${site}/contact?write=mailto:hello@example.com`, rule: null, isNearMiss: true },
    { url: ' tel:+15550100', rule: null, isNearMiss: true },
    { url: `${site}/call/tel:+15550100`, rule: null, isNearMiss: true },
    { url: 'TEL:+15550100', rule: null, isNearMiss: true, hasOtherScheme: true },
    { url: `${site}/share?next=intent:/open`, rule: null, isNearMiss: true },
    { url: 'INTENT://scan/#Intent;end', rule: null, isNearMiss: true, hasOtherScheme: true },
  ];
  // Every text of a rule of several gets the same addresses as a rule's one text does.
  const texts = domainRules.flatMap(([rule, ruleTexts]) =>
    ruleTexts.map((text): [number, string] => [rule, text]),
  );
  const isMatch = (url: string): boolean => texts.some(([, text]) => url.includes(text));
  for (const [rule, domain] of texts) {
    const path = filler(random, 12);
    templates.push(
      { url: `https://${domain}/${path}`, rule },
      { url: `https://www.${domain}/${path}?ref=share`, rule },
      { url: `https://m.${domain}/${path}`, rule },
      { url: `${site}/share?u=https%3A%2F%2F${domain}%2F${path}`, rule },
      // The rule's text as the last thing in a long address: the slowest way to match it.
      { url: `${site}/go?to=${domain}`, rule, padAt: 'middle' },
      { url: `https://${domain.toUpperCase()}/${path}`, rule: null, isNearMiss: true },
      { url: `https://${domain.slice(0, -1)}/${path}`, rule: null, isNearMiss: true },
      { url: `https://${domain.replace('.', '-')}/${path}`, rule: null, isNearMiss: true },
    );
  }

  const corpus: CorpusAddress[] = [];
  for (const template of templates.filter(({ url, isNearMiss }) => isNearMiss !== true || !isMatch(url))) {
    for (const length of LENGTHS) {
      const url = padded(random, template.url, length, template.padAt ?? 'end');
      if (url.length > MAX_ADDRESS_BYTES) throw new Error(`corpus address over 8 KiB: ${url.slice(0, 60)}`);
      corpus.push({
        url,
        rule: template.rule,
        isNearMiss: template.isNearMiss === true,
        hasOtherScheme: template.hasOtherScheme === true,
      });
    }
  }
  return corpus;
}
