import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the Metro config's own CommonJS helper
const { settingsDigest } = require('./settingsDigest.cjs') as { settingsDigest: (root: string) => string };

describe('the settings digest that keys the Metro cache', () => {
  let root = '';
  const write = (file: string, text: string): void => writeFileSync(path.join(root, file), text);

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'settings-digest-'));
    mkdirSync(path.join(root, 'config'));
    mkdirSync(path.join(root, 'shared'), { recursive: true });
    write('app.config.ts', 'export default {};');
    write('site.config.json', '{"siteUrl":"https://a.example?sitecast=1"}');
    write('config/siteConfig.ts', 'export const A = 1;');
    write('config/siteAssets.ts', 'export const B = 1;');
    write('shared/settings.ts', "export const LINK_DOMAIN_KEYS = ['facebook'] as const;");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['site.config.json', '{"siteUrl":"https://b.example?sitecast=1"}'],
    ['app.config.ts', 'export default { name: "B" };'],
    ['config/siteConfig.ts', 'export const A = 2;'],
    ['config/siteAssets.ts', 'export const B = 2;'],
    ['shared/settings.ts', "export const LINK_DOMAIN_KEYS = ['twitter'] as const;"],
  ])('changes when %s changes, so a build never keeps old settings', (file, text) => {
    const before = settingsDigest(root);
    write(file, text);
    expect(settingsDigest(root)).not.toBe(before);
  });

  it('ignores the tests beside the checker and gives the same digest for the same files', () => {
    const before = settingsDigest(root);
    write('config/siteConfig.test.ts', 'it("x", () => undefined);');
    expect(settingsDigest(root)).toBe(before);
    expect(settingsDigest(root)).toMatch(/^[0-9a-f]{16}$/);
  });
});
