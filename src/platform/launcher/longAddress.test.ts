import { createLauncherRoad, longShareAddress } from '../../../test/launcherRoad';
import { escapeLikeABrowser } from '../../lib/uri';
import { launchKey } from '../heldNavigations';
import { parseUri } from './uri';

const MIB = 1 << 20;

/** The processor time `work` took this process, in milliseconds. */
function cpuMillisecondsOf(work: () => unknown): number {
  // Processor time, not the clock's: other processes that hold the cores stretch the time a pass
  // takes on the clock, not the time this process spends on it.
  const started = process.cpuUsage();
  work();
  const { user, system } = process.cpuUsage(started);
  return (user + system) / 1000;
}

/**
 * The best of five runs of each, the two taken in turn: what the work and the baseline cost, with
 * as little as may be of what else the machine was doing, and the same of it in both.
 */
function bestOfTurns(baseline: () => unknown, work: () => unknown): { baseline: number; work: number } {
  const baselines: number[] = [];
  const works: number[] = [];
  for (let turn = 0; turn < 5; turn += 1) {
    baselines.push(cpuMillisecondsOf(baseline));
    works.push(cpuMillisecondsOf(work));
  }
  return { baseline: Math.min(...baselines), work: Math.min(...works) };
}

afterEach(() => jest.restoreAllMocks());

describe('a 1 MiB address', () => {
  // Shapes that once took the road a character at a time, re-reading what followed each one.
  const shapes: [string, string][] = [
    ['plain ASCII', `https://site.test/share?u=https://facebook.com/${'a'.repeat(MIB)}`],
    ['a shared message', longShareAddress(MIB)],
    ['text outside ASCII by itself', `https://wa.me/1?text=${'é'.repeat(MIB / 2)}`],
    ['escapes only', `https://wa.me/1?text=${'%C3%A9'.repeat(MIB / 6)}`],
    ['escapes and text in turn', `tel:${'é a%20'.repeat(MIB / 6)}`],
  ];

  // Against one pass of the engine over the same text, taken in the same run, so that a loaded
  // machine slows both: the passes here cost a few such passes, the old character loops some 150.
  it.each(shapes)('of %s is escaped, checked and keyed in a few passes over it', (_shape, address) => {
    const spent = bestOfTurns(
      () => encodeURI(address),
      () => launchKey(parseUri(address)) === launchKey(address),
    );
    expect(spent.work / spent.baseline).toBeLessThan(30);
  });

  it('reaches the launcher in one piece, as the page wrote it but escaped', async () => {
    const address = longShareAddress(MIB);
    const road = createLauncherRoad();
    await expect(road(address)).resolves.toBe(escapeLikeABrowser(address));
  });
});

describe('an address with nothing to escape', () => {
  it.each([
    'https://wa.me/15550100?text=hello',
    'mailto:a@b.example?subject=Hi%20there',
    'https://site.test/a/b;c=d?e=f&g=h#i/j?k',
  ])('is its own escaped form and its own key: %s', (address) => {
    expect(escapeLikeABrowser(address)).toBe(address);
    expect(parseUri(address)).toBe(address);
    expect(launchKey(address)).toBe(address);
  });
});
