// The server as a deployment installs it: a copy of the checkout, `npm ci --omit=dev`, then
// `npm run server` under plain node. It must start, take a registration and stop on SIGTERM.
// Plain JavaScript, since the copy has no development packages to run TypeScript with.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'server-install-'));
const copy = path.join(work, 'checkout');

/** The committed checkout, as a deployment clones it. */
function copyCheckout() {
  mkdirSync(copy);
  const archive = execFileSync('git', ['archive', '--format=tar', 'HEAD'], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', copy], { input: archive });
}

/** Starts `npm run server` and resolves with its address once it says where it listens. */
function startServer() {
  const child = spawn('npm', ['run', 'server', '--', '--port', '0', '--data', path.join(work, 'data')], {
    cwd: copy,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, so that whatever is left of it can be ended at the close.
    detached: true,
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const listening = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString();
      const address = /Registration server on (http:\/\/\S+)/.exec(output)?.[1];
      if (address !== undefined) resolve(address.replace(/,$/, ''));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(({ code }) => reject(new Error(`npm run server ended (exit ${code}):\n${output}`)));
  });
  return { child, listening, exited, output: () => output };
}

function isAnswering(url) {
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const step = (name, started) =>
  console.log(`${name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);

/** @type {ReturnType<typeof startServer> | null} */
let server = null;

async function main() {
  let started = performance.now();
  copyCheckout();
  step('copy', started);
  started = performance.now();
  execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: copy, stdio: 'inherit' });
  step('npm ci --omit=dev', started);
  started = performance.now();
  for (const developmentOnly of ['patch-package', 'jest', 'playwright-core']) {
    if (existsSync(path.join(copy, 'node_modules', developmentOnly))) {
      throw new Error(`${developmentOnly} was installed by npm ci --omit=dev`);
    }
  }
  server = startServer();
  const endpoint = await server.listening;
  const reply = await fetch(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ regId: 'install-check-token', pkgId: 'install.check' }),
  });
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`The registration got ${reply.status}: ${text}`);
  // The console's chart library is a production dependency the server serves from its own files.
  for (const [script, mark] of [
    ['/console/chart.umd.min.js', 'Chart.js v4'],
    ['/console/devices-chart.js', 'new Chart('],
  ]) {
    const served = await fetch(new URL(script, endpoint));
    const body = await served.text();
    if (served.status !== 200 || !body.includes(mark)) {
      throw new Error(
        `The server answered ${script} with ${served.status}, not the script: ${body.slice(0, 200)}`,
      );
    }
  }
  // npm ends by the signal itself: what counts is that the server stopped and the port closed.
  process.kill(-server.child.pid, 'SIGTERM');
  await server.exited;
  if (await isAnswering(new URL(endpoint)))
    throw new Error(`The server still answers at ${endpoint} after SIGTERM`);
  if (!server.output().includes('New token for "install.check"')) {
    throw new Error(`The server did not log the registration:\n${server.output()}`);
  }
  step('server start, registration and stop', started);
  console.log(
    `Production install: npm ci --omit=dev, then npm run server took a registration at ${endpoint} and served the console's scripts`,
  );
}

try {
  await main();
} finally {
  // A check that failed before the stop leaves npm and the server running: end their group.
  const child = server?.child;
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    process.kill(-child.pid, 'SIGKILL');
  }
  rmSync(work, { recursive: true, force: true });
}
