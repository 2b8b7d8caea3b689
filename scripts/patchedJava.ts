// Compiles and runs the Java that patches/ changes in node_modules: every patched file must parse,
// compile against the small Android and React Native stand-ins under test/java/stubs (there is no
// android.jar to compile against here) and behave on them as the app relies on. A patch that no
// longer applies already fails `npm ci`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { LinkDomains } from '@site-webview/shared';

import { LINK_RULES_FILE, linkRulesResource } from '../plugins/withLinkRules';

const root = path.resolve(__dirname, '..');
const patches = path.join(root, 'patches');
const stubs = path.join(root, 'test/java/stubs');
// Runs the patched clients on the stubs: held navigations with and without an answer, new windows.
const CHECK_CLASS = 'com.reactnativecommunity.webview.PatchedWebViewCheck';
const check = path.join(root, 'test/java/checks', `${CHECK_CLASS.replace(/\./g, '/')}.java`);
// The library's own (empty) link rules, which the app's resource of the same name replaces.
const LIBRARY_LINK_RULES = path.join(
  root,
  'node_modules/react-native-webview/android/src/main/res/values',
  LINK_RULES_FILE,
);

export type TimedOutDecision = 'prevent' | 'navigate';

export type CompiledJava = {
  readonly files: readonly string[];
  /**
   * Runs the check with the app's link rules written for `domains`; answers what the web view did
   * with each address when JS did not answer in time. Throws when a check fails.
   */
  readonly run: (
    domains: LinkDomains,
    addresses: readonly string[],
    isDecideOnly?: boolean,
  ) => TimedOutDecision[];
  readonly remove: () => void;
};

function patchedJavaFiles(): string[] {
  const files = readdirSync(patches)
    .filter((name) => name.endsWith('.patch'))
    .flatMap((name) =>
      Array.from(
        readFileSync(path.join(patches, name), 'utf8').matchAll(/^\+\+\+ b\/(node_modules\/\S+\.java)$/gm),
        (match) => path.join(root, match[1] ?? ''),
      ),
    );
  return Array.from(new Set(files)).sort();
}

function run(command: string, args: readonly string[], what: string): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error !== undefined) {
    throw new Error(
      `${command} could not be started (${result.error.message}): install a JDK 17 (.ci/run does)`,
    );
  }
  if (result.status !== 0) {
    throw new Error(`the patched Java does not ${what}:\n${result.stdout}${result.stderr}`);
  }
}

/**
 * "u" and each UTF-16 code unit as four hex digits: a line the Java reads back as exactly this
 * text, lone surrogates and line breaks included, and never an empty line.
 */
function toHex(text: string): string {
  let line = 'u';
  for (let index = 0; index < text.length; index += 1) {
    line += text.charCodeAt(index).toString(16).padStart(4, '0');
  }
  return line;
}

export function compilePatchedJava(): CompiledJava {
  const files = patchedJavaFiles();
  if (files.length === 0) throw new Error('no patched Java file found under patches/');
  const dir = mkdtempSync(path.join(tmpdir(), 'patched-java-'));
  const classes = path.join(dir, 'classes');
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    const javac = ['-proc:none', '-encoding', 'UTF-8', '-Xlint:none', '-d', classes];
    run('javac', [...javac, '--should-stop=ifNoError=PARSE', ...files], 'parse');
    run('javac', [...javac, '-sourcepath', stubs, ...files, check], 'compile against test/java/stubs');
  } catch (error) {
    remove();
    throw error;
  }
  let runs = 0;
  return {
    files,
    remove,
    run: (domains, addresses, isDecideOnly = false) => {
      runs += 1;
      const appRules = path.join(dir, `app-${runs}-${LINK_RULES_FILE}`);
      const input = path.join(dir, `addresses-${runs}.txt`);
      const output = path.join(dir, `decisions-${runs}.txt`);
      writeFileSync(appRules, linkRulesResource(domains));
      writeFileSync(input, addresses.map(toHex).join('\n'));
      const args = ['-cp', classes, CHECK_CLASS, LIBRARY_LINK_RULES, appRules, input, output];
      run('java', isDecideOnly ? [...args, '--decide-only'] : args, 'behave as the app relies on');
      const decisions = readFileSync(output, 'utf8')
        .split('\n')
        .filter((line) => line !== '');
      if (
        decisions.length !== addresses.length ||
        decisions.some((line) => line !== 'prevent' && line !== 'navigate')
      ) {
        throw new Error(`the Java check decided ${decisions.length} of ${addresses.length} addresses`);
      }
      return decisions as TimedOutDecision[];
    },
  };
}
