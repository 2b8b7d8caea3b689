import { isLoadedByWebView } from '../../src/lib/linkRules';
import type { NavigationDecision, NavigationRequest } from '../../src/platform/webview/types';
import { createFakePlatform } from '../../test/fakes/fakePlatform';
import { createScreenState, testConstants } from '../../test/renderApp';
import { addressCorpus, type CorpusAddress } from '../lib/addressCorpus';
import { formatMs, formatRatio } from '../lib/report';
import { median, percentile, seededRandom, shuffled } from '../lib/stats';
import { writeSection } from './writeSection';

export const DECISION_P99_BAR_MS = 0.05;
/** The app's link decision against the one a developer would write, at the median and at p99. */
export const DECISION_RATIO_BAR = 1.2;
const ROUNDS = 150;
const WARM_UP_ROUNDS = 20;

type Handler = (request: NavigationRequest) => unknown;

/**
 * The link decision as a developer would write it for the tests' settings: one plain test per
 * configured text, in the rules' order. The corpus check below holds it to the rules.
 */
const isExternalByHand = (address: string): boolean =>
  address.startsWith('mailto:') ||
  address.startsWith('tel:') ||
  address.includes('wa.me') ||
  address.includes('whatsapp.com') ||
  address.includes('facebook.com') ||
  address.includes('instagram.com') ||
  address.includes('twitter.com') ||
  address.includes('maps.google.com') ||
  address.includes('intent://');

/** What the handler decided, whether it answers at once or through a promise. */
async function decisionOf(answer: unknown): Promise<unknown> {
  return answer instanceof Promise ? ((await answer) as unknown) : answer;
}

// Lets the launcher calls that external addresses start run to their end between rounds.
const drain = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('navigation decision', () => {
  it('times the synchronous part of _onNavigationRequest over the address corpus', async () => {
    const fake = createFakePlatform();
    // Plain functions rather than Jest mocks: the bench keeps mocks out of what it times.
    const state = createScreenState(fake.platform, {
      dialogs: { openDialog: () => undefined, closeTopDialog: () => undefined },
    });
    const app: Handler = (request) => state._onNavigationRequest(request);
    // The decision alone, the part of the handler that scans the address.
    const decision: Handler = (request) => state._isExternalLink(request.url);
    const byHand: Handler = (request) => isExternalByHand(request.url);
    // The whole handler a developer would write: that test and the same scheme test, no launch.
    const handlerByHand: Handler = (request): NavigationDecision =>
      isExternalByHand(request.url) || !isLoadedByWebView(request.url) ? 'prevent' : 'navigate';
    const corpus = addressCorpus(testConstants.linkDomains);

    const wrong: CorpusAddress[] = [];
    const baselineWrong: CorpusAddress[] = [];
    for (const address of corpus) {
      const leaves = address.rule !== null || address.hasOtherScheme;
      if ((await decisionOf(app({ url: address.url }))) !== (leaves ? 'prevent' : 'navigate'))
        wrong.push(address);
      if (handlerByHand({ url: address.url }) !== (leaves ? 'prevent' : 'navigate'))
        baselineWrong.push(address);
    }
    await drain();

    const random = seededRandom(11);
    // Each handler's times, in the order of `handlers`; each address is timed with all of them in
    // turn, the first one moving round by round, so load and cache state fall on all alike.
    const handlers: readonly Handler[] = [app, handlerByHand, decision, byHand];
    const times: number[][] = handlers.map(() => []);
    const byLength = new Map<number, number[]>();
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
      const isCounted = round >= WARM_UP_ROUNDS;
      for (const address of shuffled(corpus, random)) {
        const request = { url: address.url };
        for (let turn = 0; turn < handlers.length; turn += 1) {
          const which = (round + turn) % handlers.length;
          const handler = handlers[which];
          if (handler === undefined) continue;
          // React Native's Jest set-up replaces performance.now with a millisecond clock.
          const started = process.hrtime.bigint();
          handler(request);
          const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
          if (!isCounted) continue;
          times[which]?.push(elapsed);
          if (which === 0) {
            const bucket = address.url.length > 4096 ? 8192 : address.url.length > 600 ? 4096 : 600;
            const lengthTimes = byLength.get(bucket) ?? [];
            lengthTimes.push(elapsed);
            byLength.set(bucket, lengthTimes);
          }
        }
      }
      fake.calls.length = 0;
      await drain();
    }
    const [appTimes = [], handlerByHandTimes = [], decisionTimes = [], byHandTimes = []] = times;

    const p99 = percentile(appTimes, 99);
    const rules = new Map<string, number>();
    for (const address of corpus) {
      const key =
        address.rule === null ? (address.isNearMiss ? 'near miss' : 'in-app') : `rule ${address.rule}`;
      rules.set(key, (rules.get(key) ?? 0) + 1);
    }
    const longest = Math.max(...corpus.map((address) => address.url.length));
    writeSection('navigationDecision', {
      title: 'Navigation decision',
      rows: [
        ...(['median', 'p99'] as const).map((at) => {
          const of = (values: number[]): number =>
            at === 'median' ? median(values) : percentile(values, 99);
          const ratio = of(decisionTimes) / of(byHandTimes);
          return {
            metric: `Link decision (_isExternalLink): ${at} (${decisionTimes.length} calls)`,
            app: formatMs(of(decisionTimes)),
            baseline: `${formatMs(of(byHandTimes))} (one plain test per text)`,
            ratio: formatRatio(of(decisionTimes), of(byHandTimes)),
            bar: `≤ ${DECISION_RATIO_BAR.toFixed(2)}×`,
            verdict: ratio <= DECISION_RATIO_BAR ? ('pass' as const) : ('miss' as const),
          };
        }),
        {
          metric: `Navigation handler, synchronous part: p99 (${appTimes.length} calls)`,
          app: formatMs(p99),
          baseline: `${formatMs(percentile(handlerByHandTimes, 99))} (hand-written handler, no launch)`,
          ratio: formatRatio(p99, percentile(handlerByHandTimes, 99)),
          bar: `< ${DECISION_P99_BAR_MS.toFixed(3)} ms`,
          verdict: p99 < DECISION_P99_BAR_MS ? 'pass' : 'miss',
        },
        {
          metric: 'Navigation handler, synchronous part: median',
          app: formatMs(median(appTimes)),
          baseline: `${formatMs(median(handlerByHandTimes))} (hand-written handler, no launch)`,
          ratio: formatRatio(median(appTimes), median(handlerByHandTimes)),
          bar: '—',
          verdict: 'info',
        },
        {
          metric: 'Navigation decision: addresses decided as the link rules say',
          app: `${corpus.length - wrong.length} of ${corpus.length}`,
          baseline: `${corpus.length - baselineWrong.length} of ${corpus.length} (hand-written handler)`,
          ratio: '—',
          bar: 'all',
          verdict: wrong.length === 0 && baselineWrong.length === 0 ? 'pass' : 'miss',
        },
      ],
      notes: [
        `Address corpus: ${corpus.length} addresses up to ${longest} bytes (${[...rules]
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([key, count]) => `${key}: ${count}`)
          .join(
            ', ',
          )}), each timed ${ROUNDS} times in shuffled order, in turn: the app's handler, the hand-written handler, _isExternalLink and the hand-written decision (one startsWith/includes per configured text, in the rules’ order); ` +
          'on V8 in Node under Jest (Hermes, the phone’s engine: the Hermes rows).',
        `Navigation decision p99 by address length: ${[...byLength]
          .sort(([a], [b]) => a - b)
          .map(([bucket, times]) => `≤ ${bucket} B ${formatMs(percentile(times, 99))}`)
          .join(', ')}; slowest call ${formatMs(Math.max(...appTimes))}.`,
        ...(wrong.length === 0
          ? []
          : [
              `${wrong.length} addresses were not decided as the rules say, among them: ${wrong
                .slice(0, 3)
                .map((address) => `${address.url.slice(0, 60)} (rule ${address.rule ?? 'none'})`)
                .join('; ')}.`,
            ]),
      ],
    });
  });
});
