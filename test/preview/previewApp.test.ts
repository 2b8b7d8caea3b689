/** @jest-environment node */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEFAULT_LINK_DOMAINS, parseSiteConfig } from '../../config/siteConfig';
import { readPreviewApp } from '../../preview/cli/previewApp';

const root = path.resolve(__dirname, '..', '..');
const shipped = JSON.parse(readFileSync(path.join(root, 'site.config.json'), 'utf8')) as Record<
  string,
  unknown
>;

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'nothing thrown';
}

describe("the operator's app, as the preview reads it from site.config.json", () => {
  let project = '';
  const writeConfig = (config: Record<string, unknown>): void =>
    writeFileSync(path.join(project, 'site.config.json'), JSON.stringify(config));

  beforeEach(() => {
    project = mkdtempSync(path.join(tmpdir(), 'preview-app-'));
    cpSync(path.join(root, 'assets'), path.join(project, 'assets'), { recursive: true });
    cpSync(path.join(root, 'config'), path.join(project, 'config'), { recursive: true });
  });
  afterEach(() => rmSync(project, { recursive: true, force: true }));

  it('takes the name and icon, and offers no site of its own while siteUrl is the shipped placeholder', () => {
    writeConfig(shipped);
    expect(readPreviewApp(project)).toEqual({
      name: shipped.appName,
      iconFile: path.join(project, String(shipped.icon)),
      ownSite: null,
      linkDomains: DEFAULT_LINK_DOMAINS,
    });
  });

  it("offers the operator's own site once siteUrl names it, with the operator's link texts", () => {
    writeConfig({
      ...shipped,
      siteUrl: 'https://shop.example.org?sitecast=1',
      appName: 'My Shop',
      linkDomains: { twitter: ['twitter.com', 'x.com'] },
    });
    expect(readPreviewApp(project)).toMatchObject({
      name: 'My Shop',
      ownSite: 'https://shop.example.org',
      linkDomains: { ...DEFAULT_LINK_DOMAINS, twitter: ['twitter.com', 'x.com'] },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty name', { appName: '' }],
    ['a link domain with a path', { linkDomains: { facebook: 'facebook.com/pages' } }],
    ['a site over http', { siteUrl: 'http://shop.example.org?sitecast=1' }],
  ])("stops with the build's own message for %s", (_what, change) => {
    const config = { ...shipped, ...change };
    writeConfig(config);
    const buildMessage = messageOf(() => parseSiteConfig(config, 'android', 'site.config.json'));
    expect(buildMessage).toMatch(/^site\.config\.json has a bad value:\n {2}- /);
    expect(messageOf(() => readPreviewApp(project))).toBe(buildMessage);
  });

  it('stops when the icon it would show is missing', () => {
    writeConfig({ ...shipped, icon: 'assets/no-such-icon.png' });
    expect(() => readPreviewApp(project)).toThrow(/icon/);
  });
});
