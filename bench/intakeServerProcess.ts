// One registration server in a process of its own, so that the load generator never shares its
// event loop: `app` is the server the operator runs, `peer` the least a server could do with the
// same store (one upsert per request on node:http). Prints {"origin"} once listening; SIGTERM ends it, printing
// {"residentPeakMiB"}.
// node --import tsx bench/intakeServerProcess.ts app|peer embedded DIR|postgres URL
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startRegistrationServer } from '../server/registrationServer';
import { openStore, type StoreLocation } from '../server/store/openStore';
import type { TokenStore } from '../server/store/tokenStore';

/** The kernel's high-water mark of this process's resident memory (VmHWM), in MiB. */
function residentPeakMiB(): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'latin1'));
  if (match === null) throw new Error('/proc/self/status has no VmHWM line (the bench needs Linux)');
  return Number(match[1]) / 1024;
}

type Running = { readonly origin: string; close(): Promise<void> };

async function startPeer(store: TokenStore): Promise<Running> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            regId: string;
            pkgId: string;
          };
          await store.register(body.regId, body.pkgId);
          response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('OK');
        } catch {
          response.writeHead(500).end();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const [role, kind, target] = process.argv.slice(2);
  if ((role !== 'app' && role !== 'peer') || target === undefined)
    throw new Error('usage: app|peer embedded DIR|postgres URL');
  const location: StoreLocation =
    kind === 'postgres'
      ? { kind: 'postgres', connectionString: target }
      : { kind: 'embedded', directory: target };
  const store = await openStore(location);
  const running =
    role === 'peer'
      ? await startPeer(store)
      : await startRegistrationServer({ store, host: '127.0.0.1', port: 0 });
  process.stdout.write(`${JSON.stringify({ origin: running.origin })}\n`);
  process.once('SIGTERM', () => {
    void (async () => {
      await running.close();
      await store.close();
      process.stdout.write(`${JSON.stringify({ residentPeakMiB: residentPeakMiB() })}\n`);
      process.exit(0);
    })();
  });
}

void main();
