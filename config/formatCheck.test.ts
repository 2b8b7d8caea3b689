/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as prettier from 'prettier';

const ROOT = path.join(__dirname, '..');
const IGNORE_FILE = path.join(ROOT, '.prettierignore');
const read = (file: string): string => readFileSync(path.join(ROOT, file), 'utf8');

/** Whether `npm run lint`'s `prettier --check .` leaves `file` alone. */
async function isLeftOut(file: string): Promise<boolean> {
  const info = await prettier.getFileInfo(path.join(ROOT, file), { ignorePath: IGNORE_FILE });
  return info.ignored;
}

describe("the formatting check and the operator's own files", () => {
  it("leaves out site.config.json with README's one-line ads example pasted in, which Prettier would reformat", async () => {
    const example = read('README.md')
      .split('\n')
      .find((line) => line.startsWith('"ads": {'));
    if (example === undefined) throw new Error('README has no one-line ads example');
    const shipped = read('site.config.json');
    const pasted = shipped.replace(/\n}\n$/, `,\n  ${example}\n}\n`);
    expect(JSON.parse(pasted)).toHaveProperty('ads');
    expect(await prettier.check(pasted, { filepath: path.join(ROOT, 'site.config.json') })).toBe(false);
    expect(await isLeftOut('site.config.json')).toBe(true);
  });

  it.each([
    [
      'the shipped settings name',
      (JSON.parse(read('site.config.json')) as { firebaseConfigFile: string }).firebaseConfigFile,
    ],
    ['README suggests', 'firebase/google-services.json'],
    ["Firebase's console downloads", 'google-services.json'],
  ])('leaves out the Firebase file %s', async (_where, file) => {
    expect(await isLeftOut(file)).toBe(true);
  });

  it('still checks the project files beside them', async () => {
    expect(await isLeftOut('package.json')).toBe(false);
    expect(await isLeftOut('config/siteConfig.ts')).toBe(false);
  });
});
