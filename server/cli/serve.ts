// `npm run server`: the registration endpoint the app posts its token to.
import { parseArgs } from 'node:util';

import { TOKEN_ENDPOINT_PATH } from '@site-webview/shared';

import { startRegistrationServer } from '../registrationServer';
import { describeStoreLocation, openStore } from '../store/openStore';
import { DEFAULT_DATA_DIR, runCommand, storeFromFlag, UsageError } from './storeOptions';

const USAGE = `Usage: npm run server -- [--host HOST] [--port PORT] [--data DIR]

Stores the device tokens the app registers at POST ${TOKEN_ENDPOINT_PATH}.
  --host HOST  address to listen on (default 127.0.0.1: put your HTTPS reverse proxy in front)
  --port PORT  port to listen on (default 8080; 0 picks a free one)
  --data DIR   folder of the embedded store (default ./${DEFAULT_DATA_DIR})
Set DATABASE_URL (postgres://USER:PASSWORD@HOST/DB) to keep the tokens in PostgreSQL instead.`;

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535)
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      data: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const port = parsePort(values.port);
  const location = storeFromFlag(values.data, process.env);
  const store = await openStore(location);
  const server = await startRegistrationServer({
    store,
    host: values.host,
    port,
    // pkgId is the sender's text: quoted, so a line break in it cannot forge a line of this log.
    onRegistered: ({ pkgId, isNew }) =>
      console.log(`${isNew ? 'New token' : 'Token seen again'} for ${JSON.stringify(pkgId)}`),
  });
  const shutDown = (): void => {
    void server
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  };
  // Stoppable before it says it is ready: whatever starts it may stop it as soon as it reads the line.
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
  console.log(
    `Registration server on ${server.origin}${TOKEN_ENDPOINT_PATH}, ${describeStoreLocation(location)}`,
  );
}

runCommand(main, USAGE);
