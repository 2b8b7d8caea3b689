/** @jest-environment node */
import childProcess from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildPreview, previewBuildDir, previewInputsDigest } from '../../preview/cli/build';

const root = path.resolve(__dirname, '..', '..');

describe('the preview reusing its last web export', () => {
  let project = '';
  const write = (file: string, text: string): void => {
    mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    writeFileSync(path.join(project, file), text);
  };

  beforeEach(() => {
    project = mkdtempSync(path.join(tmpdir(), 'preview-inputs-'));
    for (const file of [
      'app.config.ts',
      'site.config.json',
      'index.ts',
      'package.json',
      'package-lock.json',
    ]) {
      cpSync(path.join(root, file), path.join(project, file));
    }
    for (const folder of ['config', 'src/lib']) {
      cpSync(path.join(root, folder), path.join(project, folder), { recursive: true });
    }
  });
  afterEach(() => rmSync(project, { recursive: true, force: true }));

  it.each([
    ['a setting', 'site.config.json', '{"siteUrl":"https://shop.example.org?sitecast=1"}'],
    ['the settings checker', 'config/siteConfig.ts', 'export const CHANGED = 1;'],
    ['a source of the app', 'src/lib/uri.ts', 'export const CHANGED = 1;'],
    ['a new source file', 'src/newScreen.tsx', 'export const A = 1;'],
    ['the installed packages', 'package-lock.json', '{}'],
    ['the bundler configuration', 'metro.config.js', 'module.exports = {};'],
  ])('exports again after a change to %s', (_what, file, text) => {
    const before = previewInputsDigest(8090, project);
    write(file, text);
    expect(previewInputsDigest(8090, project)).not.toBe(before);
  });

  it('keeps the same export for the same inputs, but not for another port (its addresses are baked in)', () => {
    write('src/lib/uri.test.ts', 'it("x", () => undefined);');
    const digest = previewInputsDigest(8090, project);
    write('src/lib/another.test.ts', 'it("y", () => undefined);');
    expect(previewInputsDigest(8090, project)).toBe(digest);
    expect(previewInputsDigest(8091, project)).not.toBe(digest);
  });

  it('starts without an export when the last one was made from the same inputs', async () => {
    // A port no other test builds for; the stamp is what a finished export leaves beside itself.
    const port = 65_123;
    const dir = previewBuildDir(port);
    mkdirSync(dir, { recursive: true });
    try {
      writeFileSync(path.join(dir, 'index.html'), '<html></html>');
      writeFileSync(path.join(dir, '.preview-inputs'), previewInputsDigest(port));
      // The export is the one slow step, and a child process of its own: none may start.
      const spawn = jest.spyOn(childProcess, 'spawn').mockImplementation(() => {
        throw new Error('the export ran');
      });
      expect(await buildPreview(port)).toEqual({ dir, isReused: true });
      expect(spawn).not.toHaveBeenCalled();
    } finally {
      jest.restoreAllMocks();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
