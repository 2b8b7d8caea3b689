import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writePng } from './pngImage';
import { siteAssetProblems } from './siteAssets';
import { parseSiteConfig, type SiteConfig } from './siteConfig';

const PROJECT_ROOT = path.join(__dirname, '..');
const shipped = parseSiteConfig(
  JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'site.config.json'), 'utf8')) as unknown,
  'android',
);

function solid(width: number, height: number, rgba: readonly number[]): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  for (let at = 0; at < pixels.length; at += 4) pixels.set(rgba, at);
  return writePng({ width, height, rgba: pixels });
}

describe('the image settings, checked against the files', () => {
  let root: string;
  let outside: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'assets-'));
    outside = mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    cpSync(path.join(PROJECT_ROOT, 'assets'), path.join(root, 'assets'), { recursive: true });
    mkdirSync(path.join(root, 'brand'));
    writeFileSync(path.join(root, 'brand', 'small.png'), solid(512, 512, [31, 95, 139, 255]));
    writeFileSync(path.join(root, 'brand', 'wide.png'), solid(300, 200, [255, 255, 255, 0]));
    writeFileSync(path.join(root, 'brand', 'icon.jpg.png'), Buffer.from('ffd8ffe000104a464946', 'hex'));
    writeFileSync(path.join(root, 'brand', 'coloured.png'), solid(96, 96, [31, 95, 139, 255]));
    writeFileSync(path.join(root, 'brand', 'opaque-white.png'), solid(96, 96, [255, 255, 255, 255]));
    writeFileSync(
      path.join(outside, 'icon.png'),
      readFileSync(path.join(PROJECT_ROOT, 'assets', 'icon.png')),
    );
    symlinkSync(path.join(outside, 'icon.png'), path.join(root, 'brand', 'linked.png'));
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  const check = (change: Partial<SiteConfig>): ReturnType<typeof siteAssetProblems> =>
    siteAssetProblems({ ...shipped, ...change }, root);

  it('accepts the neutral icons the project ships', () => {
    expect(check({})).toEqual({ problems: [], warnings: [] });
  });

  it.each([
    [{ icon: 'brand/missing.png' }, 'icon "brand/missing.png" does not exist'],
    [{ icon: 'brand' }, 'icon "brand" is not a file'],
    [{ icon: 'brand/small.png/icon.png' }, 'icon "brand/small.png/icon.png" does not exist'],
    [{ icon: 'brand/icon.jpg.png' }, 'icon "brand/icon.jpg.png" must be a PNG image: it is not a PNG file'],
    [{ icon: 'brand/small.png' }, 'icon "brand/small.png" must be at least 1024 × 1024 (it is 512 × 512)'],
    [{ splashImage: 'brand/wide.png' }, 'splashImage "brand/wide.png" must be square (it is 300 × 200)'],
    [{ notificationIcon: 'brand/wide.png' }, 'notificationIcon "brand/wide.png" must be square'],
    [{ icon: 'brand/linked.png' }, 'icon "brand/linked.png" leads outside the project folder'],
  ])('stops the build on %j', (change, problem) => {
    expect(check(change)).toEqual({ problems: [expect.stringContaining(problem)], warnings: [] });
  });

  it('lets a small splash image and notification icon through', () => {
    expect(check({ splashImage: 'brand/small.png' }).problems).toEqual([]);
  });

  it.each([
    ['brand/coloured.png', 'has pixels that are not white', 'its colours are lost'],
    ['brand/opaque-white.png', 'has no transparent pixels', 'it shows as a white square'],
  ])('warns, without stopping, about the notification icon %s', (notificationIcon, what, effect) => {
    const { problems, warnings } = check({ notificationIcon });
    expect(problems).toEqual([]);
    expect(warnings).toEqual([expect.stringContaining(`notificationIcon "${notificationIcon}" ${what}`)]);
    expect(warnings[0]).toContain(effect);
  });

  it('reports each bad image by its field', () => {
    expect(
      check({ icon: 'brand/small.png', splashImage: 'brand/wide.png', notificationIcon: 'nope.png' }),
    ).toEqual({
      problems: [
        expect.stringContaining('icon "brand/small.png"'),
        expect.stringContaining('splashImage "brand/wide.png"'),
        expect.stringContaining('notificationIcon "nope.png"'),
      ],
      warnings: [],
    });
  });
});
