import type { NavigationDecision, NavigationRequest } from '../../src/platform/webview/types';
import { createFakePlatform } from '../../test/fakes/fakePlatform';
import { createScreenState, testConstants } from '../../test/renderApp';
import { addressCorpus, type CorpusAddress } from '../lib/addressCorpus';
import { formatMs, formatRatio } from '../lib/report';
import { median, percentile, seededRandom, shuffled } from '../lib/stats';
import { writeSection } from './writeSection';

export const DECISION_P99_BAR_MS = 0.05;
const ROUNDS = 150;
const WARM_UP_ROUNDS = 20;

type Handler = (request: NavigationRequest) => unknown;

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
      context: { showDialog: () => undefined, pop: () => undefined },
      markNeedsBuild: () => undefined,
    });
    const app: Handler = (request) => state._onNavigationRequest(request);
    // The classification alone, to tell its cost from the rest of the handler, where the state has it.
    const { _isExternalLink: isExternalLink } = state as { _isExternalLink?: (address: string) => boolean };
    const classification: Handler | null =
      isExternalLink === undefined ? null : (request) => isExternalLink.call(state, request.url);
    // The floor: a handler that decides nothing, timed the same way.
    const floor: Handler = (request): NavigationDecision => (request.url.length < 0 ? 'prevent' : 'navigate');
    const corpus = addressCorpus(testConstants.linkDomains);

    const wrong: CorpusAddress[] = [];
    for (const address of corpus) {
      const decision = await decisionOf(app({ url: address.url }));
      const leaves = address.rule !== null || address.hasOtherScheme;
      if (decision !== (leaves ? 'prevent' : 'navigate')) wrong.push(address);
    }
    await drain();

    const random = seededRandom(11);
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    const classificationTimes: number[] = [];
    const byLength = new Map<number, number[]>();
    const handlers: readonly Handler[] =
      classification === null ? [app, floor] : [app, floor, classification];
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
          if (which === 0) {
            appTimes.push(elapsed);
            const bucket = address.url.length > 4096 ? 8192 : address.url.length > 600 ? 4096 : 600;
            const times = byLength.get(bucket) ?? [];
            times.push(elapsed);
            byLength.set(bucket, times);
          } else {
            (which === 1 ? floorTimes : classificationTimes).push(elapsed);
          }
        }
      }
      fake.calls.length = 0;
      await drain();
    }

    const p99 = percentile(appTimes, 99);
    const floorP99 = percentile(floorTimes, 99);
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
        {
          metric: `Navigation decision, synchronous part: p99 (${appTimes.length} calls)`,
          app: formatMs(p99),
          baseline: `${formatMs(floorP99)} (empty handler)`,
          ratio: formatRatio(p99, floorP99),
          bar: `< ${DECISION_P99_BAR_MS.toFixed(3)} ms`,
          verdict: p99 < DECISION_P99_BAR_MS ? 'pass' : 'miss',
        },
        {
          metric: 'Navigation decision, synchronous part: median',
          app: formatMs(median(appTimes)),
          baseline: `${formatMs(median(floorTimes))} (empty handler)`,
          ratio: formatRatio(median(appTimes), median(floorTimes)),
          bar: '—',
          verdict: 'info',
        },
        ...(classificationTimes.length === 0
          ? []
          : [
              {
                metric: 'Navigation decision: _isExternalLink alone, p99',
                app: formatMs(percentile(classificationTimes, 99)),
                baseline: `${formatMs(floorP99)} (empty handler)`,
                ratio: formatRatio(percentile(classificationTimes, 99), floorP99),
                bar: '—',
                verdict: 'info' as const,
              },
            ]),
        {
          metric: 'Navigation decision: addresses decided as the link rules say',
          app: `${corpus.length - wrong.length} of ${corpus.length}`,
          baseline: '—',
          ratio: '—',
          bar: 'all',
          verdict: wrong.length === 0 ? 'pass' : 'miss',
        },
      ],
      notes: [
        `Address corpus: ${corpus.length} addresses up to ${longest} bytes (${[...rules]
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([key, count]) => `${key}: ${count}`)
          .join(
            ', ',
          )}), each timed ${ROUNDS} times in shuffled order, in turn with the empty handler (and with _isExternalLink alone where the state has it), ` +
          `on V8 in Node under Jest (Hermes on a phone runs the same code slower, with no JIT).`,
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
