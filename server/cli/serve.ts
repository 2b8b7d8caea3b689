// `npm run server`: the registration endpoint the app posts its token to.
import { parseArgs } from 'node:util';

import { TOKEN_ENDPOINT_PATH } from '@site-webview/shared';

import { createConsoleHandler, logSendEnded } from '../console/consoleHandler';
import { createConsoleSends } from '../console/consoleSends';
import { HEALTH_PATH, startRegistrationServer } from '../registrationServer';
import { FCM_BASE_URL } from '../send/sendNotifications';
import { readServiceAccount } from '../send/serviceAccount';
import { describeStoreLocation, openStore } from '../store/openStore';
import { DEFAULT_DATA_DIR, envText, runCommand, storeFromFlag, UsageError } from './storeOptions';

const DEFAULT_STOP_WAIT_SECONDS = 10;
// How often the server looks for console jobs nothing sends: a sender that died without letting go
// of its lease leaves its job once the lease has run out (30 s).
const TAKE_UP_EVERY_MS = 30_000;

const USAGE = `Usage: npm run server -- [--host HOST] [--port PORT] [--data DIR] [--trust-proxy]
       [--public-origin URL] [--stop-wait SECONDS]

Stores the device tokens the app registers at POST ${TOKEN_ENDPOINT_PATH}; GET ${HEALTH_PATH} answers
200 while the store answers, 503 when it does not. The operator's console is under /console/
(make an account with npm run console-user -- add NAME).
  --host HOST          address to listen on (default 127.0.0.1: put your HTTPS reverse proxy in front)
  --port PORT          port to listen on (default 8080; 0 picks a free one)
  --data DIR           folder of the embedded store (default ./${DEFAULT_DATA_DIR})
  --trust-proxy        take the client's address and protocol from X-Forwarded-For and
                       X-Forwarded-Proto: only behind a reverse proxy that sets both
  --public-origin URL  the console's address as browsers reach it (https://push.example.com):
                       forms posted from any other origin are refused
  --stop-wait SECONDS  on SIGTERM or Ctrl+C, how long requests in flight may take to finish
                       (default ${DEFAULT_STOP_WAIT_SECONDS})
Set DATABASE_URL (postgres://USER:PASSWORD@HOST/DB) to keep the tokens in PostgreSQL instead, and
GOOGLE_APPLICATION_CREDENTIALS (the service-account key's file) to send from the console; the server
then also sends the console's scheduled and unfinished jobs that no process sends (after a restart).`;

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535)
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function parseStopWait(text: string): number {
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || seconds > 3_600)
    throw new UsageError(`--stop-wait must be a number of seconds from 0 to 3600, not "${text}"`);
  return seconds;
}

function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(
      `--public-origin must be an address such as https://push.example.com, not "${text}"`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new UsageError(`--public-origin must start with https:// or http://, not "${text}"`);
  return url.origin;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      data: { type: 'string' },
      'trust-proxy': { type: 'boolean', default: false },
      'public-origin': { type: 'string' },
      'stop-wait': { type: 'string', default: String(DEFAULT_STOP_WAIT_SECONDS) },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const port = parsePort(values.port);
  const publicOrigin =
    values['public-origin'] === undefined ? undefined : parseOrigin(values['public-origin']);
  const stopWaitSeconds = parseStopWait(values['stop-wait']);
  const credentialsPath = envText(process.env, 'GOOGLE_APPLICATION_CREDENTIALS');
  // The key is read from its file here, never taken through a page.
  const sending =
    credentialsPath === undefined
      ? undefined
      : {
          account: await readServiceAccount(credentialsPath),
          fcmBaseUrl: envText(process.env, 'FCM_BASE_URL') ?? FCM_BASE_URL,
        };
  const location = storeFromFlag(values.data, process.env);
  const store = await openStore(location);
  const sends =
    sending === undefined ? undefined : createConsoleSends({ store, sending, onSendEnded: logSendEnded });
  const server = await startRegistrationServer({
    store,
    host: values.host,
    port,
    trustProxy: values['trust-proxy'],
    console: createConsoleHandler({
      store,
      trustProxy: values['trust-proxy'],
      ...(publicOrigin === undefined ? {} : { publicOrigin }),
      ...(sends === undefined ? {} : { sends }),
    }),
    // pkgId is the sender's text: quoted, so a line break in it cannot forge a line of this log.
    onRegistered: ({ pkgId, isNew }) =>
      console.log(`${isNew ? 'New token' : 'Token seen again'} for ${JSON.stringify(pkgId)}`),
  });
  // Ctrl+C reaches every process of the terminal's group and npm passes it on as well, and systemd
  // signals the whole unit: the same stop may come more than once, and only the first counts.
  let isStopping = false;
  let takingUp: ReturnType<typeof setInterval> | undefined;
  const shutDown = (signal: NodeJS.Signals): void => {
    if (isStopping) return;
    isStopping = true;
    console.log(
      `Stopping on ${signal}: no new connections; requests in flight have ${stopWaitSeconds} s to finish`,
    );
    clearInterval(takingUp);
    // The console's sends let their leases go, so that the next server takes their jobs up at once.
    void Promise.all([server.close(stopWaitSeconds * 1_000), sends?.stop()])
      .then(() => store.close())
      .then(() => process.exit(0));
  };
  // Stoppable before it says it is ready: whatever starts it may stop it as soon as it reads the line.
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
  console.log(
    `Registration server on ${server.origin}${TOKEN_ENDPOINT_PATH}, ${describeStoreLocation(location)}`,
  );
  const takeUp = async (): Promise<void> => {
    const taken = (await sends?.takeUp()) ?? [];
    if (taken.length > 0)
      console.log(`Sending the console's send jobs ${taken.join(', ')}, which nothing sent`);
  };
  const takeUpLogged = (): void => {
    takeUp().catch((error: unknown) =>
      console.error(
        `Could not take up the console's jobs: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  };
  if (sends !== undefined) takingUp = setInterval(takeUpLogged, TAKE_UP_EVERY_MS);
  takeUpLogged();
}

runCommand(main, USAGE);
