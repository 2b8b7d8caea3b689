// Checks the Java that patches/ changes in node_modules: every patched file must parse, compile
// against the small Android and React Native stand-ins under test/java/stubs (there is no
// android.jar to compile against here) and behave on them as the app relies on. A patch that no
// longer applies already fails `npm ci`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const patches = path.join(root, 'patches');
const stubs = path.join(root, 'test/java/stubs');
// Runs the patched clients on the stubs: held navigations with and without an answer, new windows.
const CHECK_CLASS = 'com.reactnativecommunity.webview.PatchedWebViewCheck';
const check = path.join(root, 'test/java/checks', `${CHECK_CLASS.replace(/\./g, '/')}.java`);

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
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`the patched Java does not ${what}`);
  }
}

const files = patchedJavaFiles();
if (files.length === 0) throw new Error('no patched Java file found under patches/');
const output = mkdtempSync(path.join(tmpdir(), 'patched-java-'));
try {
  const javac = ['-proc:none', '-encoding', 'UTF-8', '-Xlint:none', '-d', output];
  run('javac', [...javac, '--should-stop=ifNoError=PARSE', ...files], 'parse');
  run('javac', [...javac, '-sourcepath', stubs, ...files, check], 'compile against test/java/stubs');
  run('java', ['-cp', output, CHECK_CLASS], 'behave as the app relies on');
} finally {
  rmSync(output, { recursive: true, force: true });
}
console.log(
  `patched Java parses, compiles and behaves: ${files.map((file) => path.relative(root, file)).join(', ')}`,
);
