// `npm run bench`: what the app costs, each figure against its baseline taken in this same run.
// Builds everything it measures into bench/.work (never dist/ or android/), then measures one
// thing at a time and prints one table, also written to bench/results/latest.md.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../test/browser/harness';
import { measureAndroidBundle } from './androidBundle';
import { measureConsole } from './console';
import { measureHermesDecision } from './hermesDecision';
import { measureIntake } from './intake';
import { createBlankApp, createPeerApp } from './lib/blankApp';
import { expoExport, type ExportJob } from './lib/expoExport';
import { BENCH_PREVIEW_PORT, PROJECT_ROOT, RESULTS_FILE, WORK_DIR } from './lib/paths';
import { errorSection, renderTable, type Section, skippedSection } from './lib/report';
import { measureMillion } from './million';
import { measurePreviewStart } from './previewStart';
import { measureRegistration } from './registration';
import { measureServer } from './server';
import { measureWebStart } from './webStart';

const WEB_RUNS = 25;
const REGISTRATION_ROUNDS = 200;
const MEASUREMENTS = [
  'android',
  'web',
  'navigation',
  'registration',
  'stability',
  'intake',
  'server',
  'million',
  'console',
] as const;
type Measurement = (typeof MEASUREMENTS)[number];
/** The rows on a full store take minutes: only with --million or --console (or --only NAME). */
const OPT_IN: ReadonlySet<Measurement> = new Set<Measurement>(['million', 'console']);
const DEFAULT_MEASUREMENTS = MEASUREMENTS.filter((name) => !OPT_IN.has(name));

function selectedMeasurements(): ReadonlySet<Measurement> {
  const flag = process.argv.indexOf('--only');
  if (flag === -1) {
    return new Set([
      ...DEFAULT_MEASUREMENTS,
      ...[...OPT_IN].filter((name) => process.argv.includes(`--${name}`)),
    ]);
  }
  const names = (process.argv[flag + 1] ?? '').split(',');
  const unknown = names.filter((name) => !(MEASUREMENTS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`--only takes ${MEASUREMENTS.join(',')}; not ${unknown.join(',')}`);
  return new Set(names as Measurement[]);
}

const ADS_SITE_CONFIG = 'config/bench-ads.config.json';

const dirs = {
  blank: path.join(WORK_DIR, 'blank'),
  peer: path.join(WORK_DIR, 'peer'),
  appAndroidAds: path.join(WORK_DIR, 'export', 'app-android-ads'),
  peerAndroid: path.join(WORK_DIR, 'export', 'peer-android'),
  appAndroid: path.join(WORK_DIR, 'export', 'app-android'),
  blankAndroid: path.join(WORK_DIR, 'export', 'blank-android'),
  appAndroidMaps: path.join(WORK_DIR, 'export', 'app-android-maps'),
  blankAndroidMaps: path.join(WORK_DIR, 'export', 'blank-android-maps'),
  appWeb: path.join(WORK_DIR, 'export', 'app-web'),
  blankWeb: path.join(WORK_DIR, 'export', 'blank-web'),
  jestResults: path.join(WORK_DIR, 'jest-results'),
};

// The web start is timed in Chromium: where there is none, its row says so and the run goes on.
const WEB_SKIPPED_REASON =
  'Chromium is not on PATH and CHROMIUM_PATH is unset (Debian: apt-get install chromium); the web exports were not built either.';

function exportJobs(selected: ReadonlySet<Measurement>, hasChromium: boolean): ExportJob[] {
  const jobs: ExportJob[] = [];
  if (selected.has('android')) {
    jobs.push(
      { name: 'app-android', projectRoot: PROJECT_ROOT, platform: 'android', outputDir: dirs.appAndroid },
      { name: 'blank-android', projectRoot: dirs.blank, platform: 'android', outputDir: dirs.blankAndroid },
      // The app with both ad units on (the bench's own settings file), against a hand-written peer.
      {
        name: 'app-android-ads',
        projectRoot: PROJECT_ROOT,
        platform: 'android',
        outputDir: dirs.appAndroidAds,
        env: { SITE_CONFIG_FILE: ADS_SITE_CONFIG },
      },
      { name: 'peer-android', projectRoot: dirs.peer, platform: 'android', outputDir: dirs.peerAndroid },
      {
        name: 'app-android-maps',
        projectRoot: PROJECT_ROOT,
        platform: 'android',
        outputDir: dirs.appAndroidMaps,
        sourceMaps: true,
      },
      {
        name: 'blank-android-maps',
        projectRoot: dirs.blank,
        platform: 'android',
        outputDir: dirs.blankAndroidMaps,
        sourceMaps: true,
      },
    );
  }
  if (selected.has('web') && hasChromium) {
    jobs.push(
      {
        name: 'app-web',
        projectRoot: PROJECT_ROOT,
        platform: 'web',
        outputDir: dirs.appWeb,
        // The preview's build, moved to this bench's own port. Source maps on both web builds for the
        // breakdown by package; the browser never fetches them.
        env: { APP_VARIANT: 'preview', PREVIEW_PORT: String(BENCH_PREVIEW_PORT) },
        sourceMaps: true,
      },
      {
        name: 'blank-web',
        projectRoot: dirs.blank,
        platform: 'web',
        outputDir: dirs.blankWeb,
        sourceMaps: true,
      },
    );
  }
  return jobs;
}

/** Runs the jobs a few at a time; each settles on its own, so one failed export spoils only its figure. */
async function runExports(jobs: readonly ExportJob[], parallel: number): Promise<Map<string, Error>> {
  const failures = new Map<string, Error>();
  const queue = [...jobs];
  const worker = async (): Promise<void> => {
    for (let job = queue.shift(); job !== undefined; job = queue.shift()) {
      const started = Date.now();
      try {
        await expoExport(job);
        console.log(`  exported ${job.name} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      } catch (error) {
        failures.set(job.name, error instanceof Error ? error : new Error(String(error)));
        console.log(`  export ${job.name} failed`);
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return failures;
}

/** The navigation and stability figures need React Native's Jest set-up: one Jest run for both. */
async function runJestMeasurements(selected: ReadonlySet<Measurement>): Promise<Section[]> {
  const files = [
    ...(selected.has('navigation')
      ? ['bench/jest/navigationDecision.bench.ts', 'bench/jest/longAddress.bench.ts']
      : []),
    ...(selected.has('stability') ? ['bench/jest/stability.bench.tsx'] : []),
  ];
  if (files.length === 0) return [];
  await rm(dirs.jestResults, { recursive: true, force: true });
  const logFile = path.join(WORK_DIR, 'logs', 'jest.log');
  await mkdir(path.dirname(logFile), { recursive: true });
  const jest = path.join(PROJECT_ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
  const output = await new Promise<{ code: number | null; text: string }>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', jest, '--config', 'bench/jest.config.cjs', '--runInBand', '--ci', ...files],
      {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, BENCH_RESULTS_DIR: dirs.jestResults },
      },
    );
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, text }));
  });
  await writeFile(logFile, output.text);
  const read = (name: string, title: string): Section => {
    const file = path.join(dirs.jestResults, `${name}.json`);
    if (!existsSync(file)) {
      return errorSection(
        title,
        new Error(`the Jest run (exit ${output.code}) left no result; see ${logFile}`),
      );
    }
    return JSON.parse(readFileSync(file, 'utf8')) as Section;
  };
  return [
    ...(selected.has('navigation')
      ? [read('navigationDecision', 'Navigation decision'), read('longAddress', 'Long address')]
      : []),
    ...(selected.has('stability') ? [read('stability', 'Stability')] : []),
  ];
}

async function guarded(title: string, measure: () => Promise<Section>): Promise<Section> {
  const started = Date.now();
  try {
    return await measure();
  } catch (error) {
    return errorSection(title, error);
  } finally {
    console.log(`  measured ${title} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
}

function describeTree(): string {
  const git = (args: string[]): string =>
    spawnSync('git', args, { cwd: PROJECT_ROOT, encoding: 'utf8' }).stdout.trim();
  const changed = git([
    'status',
    '--porcelain',
    '--untracked-files=normal',
    '--',
    'src',
    'shared',
    'config',
    'index.ts',
  ])
    .split('\n')
    .filter((line) => line !== '').length;
  const head = git(['rev-parse', '--short', 'HEAD']);
  return changed === 0 ? `commit ${head}` : `commit ${head} with ${changed} uncommitted app files`;
}

/**
 * The run fails on a bar it measured and missed, and on a figure it set out to take and could not
 * (a broken export must not pass as a clean run); a row skipped for want of Chromium fails nothing.
 */
function hasFailed(rows: readonly Section['rows'][number][]): boolean {
  return rows.some((row) => row.verdict === 'miss' || row.verdict === 'error');
}

async function run(): Promise<void> {
  const started = Date.now();
  const selected = selectedMeasurements();
  await mkdir(WORK_DIR, { recursive: true });
  const tree = describeTree();
  console.log(`Building into ${path.relative(PROJECT_ROOT, WORK_DIR)}/ …`);
  await createBlankApp(dirs.blank);
  await createPeerApp(dirs.peer);
  const hasChromium = findChromium() !== null;
  const failures = await runExports(exportJobs(selected, hasChromium), 3);
  const failed = (names: readonly string[]): Error | undefined =>
    names.map((name) => failures.get(name)).find((error) => error !== undefined);

  console.log('Measuring …');
  const sections: Section[] = [];
  if (selected.has('android')) {
    const error = failed([
      'app-android',
      'blank-android',
      'app-android-maps',
      'blank-android-maps',
      'app-android-ads',
      'peer-android',
    ]);
    sections.push(
      error !== undefined
        ? errorSection('Android bundle', error)
        : await guarded('Android bundle', () =>
            measureAndroidBundle({
              app: dirs.appAndroid,
              blank: dirs.blankAndroid,
              appWithMaps: dirs.appAndroidMaps,
              blankWithMaps: dirs.blankAndroidMaps,
              appWithAds: dirs.appAndroidAds,
              peer: dirs.peerAndroid,
            }),
          ),
    );
  }
  if (selected.has('web')) {
    const error = failed(['app-web', 'blank-web']);
    sections.push(
      !hasChromium
        ? skippedSection('Web bundle and start', WEB_SKIPPED_REASON)
        : error !== undefined
          ? errorSection('Web bundle and start', error)
          : await guarded('Web bundle and start', () =>
              measureWebStart({
                appWebDir: dirs.appWeb,
                blankWebDir: dirs.blankWeb,
                port: BENCH_PREVIEW_PORT,
                runs: WEB_RUNS,
              }),
            ),
    );
  }
  if (selected.has('web'))
    sections.push(await guarded('Preview start', () => measurePreviewStart(BENCH_PREVIEW_PORT + 1)));
  const jestSections = await runJestMeasurements(selected);
  const navigation = jestSections.find((section) => section.title === 'Navigation decision');
  const stability = jestSections.find((section) => section.title === 'Stability');
  if (navigation !== undefined) sections.push(navigation);
  if (selected.has('navigation')) {
    sections.push(await guarded('Navigation decision on Hermes', measureHermesDecision));
  }
  const longAddress = jestSections.find((section) => section.title === 'Long address');
  if (longAddress !== undefined) sections.push(longAddress);
  if (selected.has('registration')) {
    sections.push(await guarded('Registration', () => measureRegistration(REGISTRATION_ROUNDS)));
  }
  if (stability !== undefined) sections.push(stability);
  if (selected.has('intake')) sections.push(await guarded('Registration intake', measureIntake));
  if (selected.has('server')) sections.push(await guarded('Push sender', measureServer));
  if (selected.has('million')) sections.push(await guarded('Million tokens', measureMillion));
  if (selected.has('console')) sections.push(await guarded('Console', measureConsole));

  const seconds = (Date.now() - started) / 1000;
  const rows = sections.flatMap((section) => section.rows);
  const table = renderTable(rows);
  const notes = sections.flatMap((section) => section.notes);
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  const context =
    `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${tree}, ${os.cpus().length} × ${cpu}, ` +
    `Node ${process.version}, ${seconds.toFixed(0)} s`;
  console.log(`\n${table}\n`);
  for (const note of notes) console.log(`- ${note}`);
  console.log(`\n${context}`);

  if (!DEFAULT_MEASUREMENTS.every((name) => selected.has(name))) {
    console.log(
      `Only part of the bench ran (--only): ${path.relative(PROJECT_ROOT, RESULTS_FILE)} is left as it was.`,
    );
    if (hasFailed(rows)) process.exitCode = 1;
    return;
  }
  await mkdir(path.dirname(RESULTS_FILE), { recursive: true });
  await writeFile(
    RESULTS_FILE,
    [
      '# Benchmarks: latest run',
      '',
      `${context}. Every ratio is against a baseline taken in the same run; reproduce with \`npm run bench\`.`,
      '',
      table,
      '',
      ...notes.map((note) => `- ${note}`),
      '',
    ].join('\n'),
  );
  console.log(`Written to ${path.relative(PROJECT_ROOT, RESULTS_FILE)}`);
  if (hasFailed(rows)) process.exitCode = 1;
}

void run();
