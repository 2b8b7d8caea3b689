// The link decision on Hermes, the phone's engine, which has no JIT: the app's `isExternalLink`
// and its navigation handler's synchronous decision against the ones a developer would write, on
// the address corpus, counted in instructions by valgrind's callgrind (timing on a loaded machine
// is too noisy to tell 5 % apart). The VM is the `hermes` binary of the npm package
// hermes-engine-cli; the phone's Hermes (react-native's hermes-compiler) is newer.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { LinkDomains } from '@site-webview/shared';
import { build } from 'esbuild';

import { DEFAULT_LINK_DOMAINS } from '../config/siteConfig';
import { externalLinkRules } from '../src/lib/linkRules';
import { addressCorpus } from './lib/addressCorpus';
import { PROJECT_ROOT } from './lib/paths';
import { atMost, formatRatio, type Row, type Section, skippedSection } from './lib/report';
import { median, percentile } from './lib/stats';

const TITLE = 'Navigation decision on Hermes';
/** The app's decision and handler against the hand-written ones, at the median and at p99. */
export const HERMES_DECISION_RATIO_BAR = 1.05;
// Each address is counted this many times with every handler; its figure is the median of them,
// so that a garbage collection landing in one count does not stand for the address.
const ROUNDS = 3;
// Math.imul marks the start of every count: callgrind dumps its counters before each call to it.
// The binary is stripped, so the builtin's address is found by calling it this many times.
const MARKER_CALLS = 7919;

const HERMES_BINARIES: Partial<Record<string, string>> = {
  'linux-x64': 'linux64-bin/hermes',
  'darwin-x64': 'osx-bin/hermes',
  'darwin-arm64': 'osx-bin/hermes',
};

/** The `hermes` binary and the package's version, or why there is none on this machine. */
function findHermes(): { readonly binary: string; readonly version: string } | { readonly reason: string } {
  const binary = HERMES_BINARIES[`${process.platform}-${process.arch}`];
  if (binary === undefined) {
    return { reason: `hermes-engine-cli has no binary for ${process.platform}-${process.arch}` };
  }
  let manifest: string;
  try {
    manifest = createRequire(__filename).resolve('hermes-engine-cli/package.json');
  } catch {
    return { reason: 'hermes-engine-cli is not installed (npm ci installs it)' };
  }
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { binary: path.join(path.dirname(manifest), binary), version };
}

/** The phone's Hermes, as react-native's build names it, for the note. */
function phoneHermes(): string {
  const file = path.join(PROJECT_ROOT, 'node_modules/react-native/sdks/.hermesversion');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return 'the one react-native bundles';
  }
}

/**
 * The developer's test: one plain test per configured text, in the rules' order, written out; it
 * takes the settings as the app's does, and needs nothing of them.
 */
function handWrittenSource(domains: LinkDomains): string {
  const tests = externalLinkRules(domains).flatMap(({ test, texts }) =>
    texts.map((text) => `address.${test === 'prefix' ? 'startsWith' : 'includes'}(${JSON.stringify(text)})`),
  );
  return `function (address, _domains) {\n  return ${tests.join(' ||\n    ')};\n}`;
}

/**
 * The app's modules bundled by esbuild for ES2020 (Metro's module wrapper and minifier left out),
 * then the harness: the corpus, the handlers, the correctness check and the marked calls.
 */
async function script(
  domains: LinkDomains,
  addresses: readonly string[],
  isCalibration: boolean,
): Promise<string> {
  const bundled = await build({
    stdin: {
      contents:
        "import { isExternalLink, isLoadedByWebView } from './src/lib/linkRules';\n" +
        'globalThis.linkRules = { isExternalLink, isLoadedByWebView };\n',
      resolveDir: PROJECT_ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const app = bundled.outputFiles[0]?.text ?? '';
  return `${app}
var DOMAINS = ${JSON.stringify(domains)};
var ADDRESSES = ${JSON.stringify(addresses)};
var isExternalLink = linkRules.isExternalLink;
var isLoadedByWebView = linkRules.isLoadedByWebView;
var byHand = ${handWrittenSource(domains)};
// In the order of HANDLERS below: the empty one counts what the marking itself costs.
var handlers = [
  function (address) { return address; },
  // Both decisions called alike, with the address and the settings, as the screen calls its own.
  function (address) { return isExternalLink(address, DOMAINS); },
  function (address) { return byHand(address, DOMAINS); },
  // As _onNavigationRequest decides, before it schedules the launch (the CLI has no microtasks).
  function (address) { return !isExternalLink(address, DOMAINS) && isLoadedByWebView(address) ? 'navigate' : 'prevent'; },
  function (address) { return byHand(address, DOMAINS) || !isLoadedByWebView(address) ? 'prevent' : 'navigate'; },
];
var mark = Math.imul;
var decisions = ADDRESSES.map(function (address) {
  return [handlers[3](address), handlers[4](address)];
});
if (${isCalibration}) {
  for (var round = 0; round < 20; round += 1) {
    for (var i = 0; i < ADDRESSES.length; i += 1) {
      for (var h = 0; h < handlers.length; h += 1) handlers[h](ADDRESSES[i]);
    }
  }
  for (var call = 0; call < ${MARKER_CALLS}; call += 1) mark(call, 3);
} else {
  for (var round = 0; round < ${ROUNDS}; round += 1) {
    for (var i = 0; i < ADDRESSES.length; i += 1) {
      for (var turn = 0; turn < handlers.length; turn += 1) {
        mark(round, turn);
        handlers[(round + turn) % handlers.length](ADDRESSES[i]);
      }
    }
  }
  mark(0, 0);
}
print(JSON.stringify(decisions));
`;
}

function runCallgrind(binary: string, file: string, out: string, extra: readonly string[]): string {
  const result = spawnSync(
    'valgrind',
    ['--tool=callgrind', `--callgrind-out-file=${out}`, ...extra, binary, '-O', file],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.error !== undefined) {
    throw new Error(`valgrind could not be started (${result.error.message}): apt-get install valgrind`);
  }
  if (result.status !== 0) throw new Error(`hermes under callgrind failed:\n${result.stderr}`);
  return result.stdout;
}

/** The one function callgrind saw called exactly MARKER_CALLS times: the builtin behind Math.imul. */
function markerFunction(profile: string): string {
  const names = new Map<string, string>();
  const calls = new Map<string, number>();
  let callee: string | null = null;
  for (const line of profile.split('\n')) {
    const named = /^c?fn=\((\d+)\)(?: (.*))?$/.exec(line);
    if (named !== null) {
      const id = named[1] ?? '';
      if (named[2] !== undefined) names.set(id, named[2]);
      callee = line.startsWith('cfn=') ? id : null;
      continue;
    }
    const counted = /^calls=(\d+) /.exec(line);
    if (counted !== null && callee !== null) {
      calls.set(callee, (calls.get(callee) ?? 0) + Number(counted[1]));
    }
  }
  const found = [...calls].filter(([, count]) => count === MARKER_CALLS).map(([id]) => names.get(id));
  const name = found[0];
  if (found.length !== 1 || name === undefined) {
    throw new Error(
      `expected one function called ${MARKER_CALLS} times for Math.imul, found ${found.length}`,
    );
  }
  return name;
}

/** Each dump's instruction total, in the order callgrind wrote them. */
function dumpTotals(dir: string, base: string): number[] {
  return readdirSync(dir)
    .filter((name) => name.startsWith(`${base}.`))
    .map((name) => ({ name, at: Number(name.slice(base.length + 1)) }))
    .sort((a, b) => a.at - b.at)
    .map(({ name }) => {
      const total = /^summary: (\d+)$/m.exec(readFileSync(path.join(dir, name), 'utf8'));
      if (total === null) throw new Error(`callgrind's ${name} has no summary`);
      return Number(total[1]);
    });
}

export async function measureHermesDecision(): Promise<Section> {
  const hermes = findHermes();
  if ('reason' in hermes) return skippedSection(TITLE, hermes.reason);
  const domains = DEFAULT_LINK_DOMAINS;
  const corpus = addressCorpus(domains);
  const addresses = corpus.map((address) => address.url);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hermes-decision-'));
  try {
    const calibration = path.join(dir, 'calibration.js');
    writeFileSync(calibration, await script(domains, addresses.slice(0, 20), true));
    runCallgrind(hermes.binary, calibration, path.join(dir, 'calibration.out'), []);
    const marker = markerFunction(readFileSync(path.join(dir, 'calibration.out'), 'utf8'));

    const measured = path.join(dir, 'measured.js');
    writeFileSync(measured, await script(domains, addresses, false));
    const printed = runCallgrind(hermes.binary, measured, path.join(dir, 'counts'), [
      `--dump-before=${marker}`,
    ]);
    const decisions = JSON.parse(printed) as [string, string][];
    // The first dump is everything before the first mark; each one after it ends at the next mark.
    const totals = dumpTotals(dir, 'counts').slice(1);
    const handlerCount = 5;
    if (totals.length !== ROUNDS * addresses.length * handlerCount) {
      throw new Error(`callgrind wrote ${totals.length} counts, not one per marked call`);
    }
    // counts[handler][address]: the counts of every round.
    const counts = Array.from({ length: handlerCount }, () => addresses.map((): number[] => []));
    let next = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let index = 0; index < addresses.length; index += 1) {
        for (let turn = 0; turn < handlerCount; turn += 1) {
          counts[(round + turn) % handlerCount]?.[index]?.push(totals[next] ?? Number.NaN);
          next += 1;
        }
      }
    }
    const perAddress = counts.map((byAddress) => byAddress.map(median));
    const marking = median(perAddress[0] ?? []);
    const net = perAddress.map((values) => values.map((value) => Math.max(0, value - marking)));
    const [, decision = [], byHand = [], handler = [], handlerByHand = []] = net;

    const expected = corpus.map((address) =>
      address.rule !== null || address.hasOtherScheme ? 'prevent' : 'navigate',
    );
    const wrong = decisions.filter(([app], index) => app !== expected[index]).length;
    const wrongByHand = decisions.filter(([, hand], index) => hand !== expected[index]).length;

    const compared = (
      metric: string,
      app: readonly number[],
      baseline: readonly number[],
      what: string,
    ): Row[] =>
      (['median', 'p99'] as const).map((at) => {
        const of = (values: readonly number[]): number =>
          at === 'median' ? median(values) : percentile(values, 99);
        return {
          metric: `${metric}: ${at} (${addresses.length} addresses)`,
          app: `${of(app).toFixed(0)} instructions`,
          baseline: `${of(baseline).toFixed(0)} (${what})`,
          ratio: formatRatio(of(app), of(baseline), HERMES_DECISION_RATIO_BAR),
          bar: `≤ ${HERMES_DECISION_RATIO_BAR.toFixed(2)}×`,
          verdict: atMost(of(app) / of(baseline), HERMES_DECISION_RATIO_BAR),
        };
      });
    return {
      title: TITLE,
      rows: [
        ...compared('Hermes: link decision (_isExternalLink)', decision, byHand, 'one plain test per text'),
        ...compared(
          'Hermes: navigation handler, synchronous part',
          handler,
          handlerByHand,
          'hand-written handler',
        ),
        {
          metric: 'Hermes: addresses decided as the link rules say',
          app: `${addresses.length - wrong} of ${addresses.length}`,
          baseline: `${addresses.length - wrongByHand} of ${addresses.length} (hand-written handler)`,
          ratio: '—',
          bar: 'all',
          verdict: wrong === 0 && wrongByHand === 0 ? 'pass' : 'miss',
        },
      ],
      notes: [
        `Navigation decision on Hermes: the \`hermes\` VM of hermes-engine-cli ${hermes.version} from npm ` +
          `(the phone runs a newer Hermes: ${phoneHermes()}), with -O, under valgrind's callgrind; ` +
          `instructions per call, each address's median of ${ROUNDS} counts less the marking's own ` +
          `${marking.toFixed(0)}. The app's modules are bundled by esbuild for ES2020; the hand-written ` +
          'decision is one startsWith/includes per configured text in the rules’ order, and both handlers ' +
          'stop before scheduling the launch (the VM has no microtask queue).',
      ],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
