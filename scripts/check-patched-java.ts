// Checks the Java that patches/ changes in node_modules: every patched file must parse, and must
// compile against the small Android and React Native stand-ins under test/java/stubs (there is no
// android.jar to compile against here). A patch that no longer applies already fails `npm ci`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const patches = path.join(root, 'patches');
const stubs = path.join(root, 'test/java/stubs');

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

function javac(args: readonly string[], what: string): void {
  const output = mkdtempSync(path.join(tmpdir(), 'patched-java-'));
  try {
    const result = spawnSync('javac', ['-proc:none', '-encoding', 'UTF-8', '-d', output, ...args], {
      encoding: 'utf8',
    });
    if (result.error !== undefined) {
      throw new Error(
        `javac could not be started (${result.error.message}): install a JDK 17 (.ci/run does)`,
      );
    }
    if (result.status !== 0) {
      process.stderr.write(result.stdout + result.stderr);
      throw new Error(`the patched Java does not ${what}`);
    }
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

const files = patchedJavaFiles();
if (files.length === 0) throw new Error('no patched Java file found under patches/');
javac(['--should-stop=ifNoError=PARSE', ...files], 'parse');
javac(['-Xlint:none', '-implicit:none', '-sourcepath', stubs, ...files], 'compile against test/java/stubs');
console.log(`patched Java parses and compiles: ${files.map((file) => path.relative(root, file)).join(', ')}`);
