import { createLauncherRoad, longShareAddress } from '../../test/launcherRoad';
import { formatMs, formatRatio } from '../lib/report';
import { median } from '../lib/stats';
import { writeSection } from './writeSection';

export const LONG_ADDRESS_BAR_MS = 50;
const ROUNDS = 15;
const LONG = 1 << 20;
const SHORT = 64;

async function timeRoad(road: (address: string) => Promise<string>, address: string): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // React Native's Jest set-up replaces performance.now with a millisecond clock.
    const started = process.hrtime.bigint();
    await road(address);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

describe('long address', () => {
  it('times a 1 MiB link from the web view to the launcher', async () => {
    const road = createLauncherRoad();
    const long = await timeRoad(road, longShareAddress(LONG));
    const short = await timeRoad(road, longShareAddress(SHORT));
    const app = median(long);
    writeSection('longAddress', {
      title: 'Long address',
      rows: [
        {
          metric: '1 MiB address to the launcher: median',
          app: formatMs(app),
          baseline: `${formatMs(median(short))} (the same road for ${SHORT} bytes)`,
          ratio: formatRatio(app, median(short)),
          bar: `< ${LONG_ADDRESS_BAR_MS} ms`,
          verdict: app < LONG_ADDRESS_BAR_MS ? 'pass' : 'miss',
        },
      ],
      notes: [
        `Long address: a WhatsApp share of a ${LONG}-byte message with spaces, braces, a dash and umlauts ` +
          'written as they are, from the held navigation through the screen’s handler and the Android ' +
          `launcher to Linking.openURL (replaced), ${ROUNDS} rounds; slowest ${formatMs(Math.max(...long))}, ` +
          'the first round included. V8 in Node under Jest; Hermes on a phone is slower, with no JIT.',
      ],
    });
  });
});
