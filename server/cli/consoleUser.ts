// `npm run console-user`: the accounts that may sign in to the operator's console.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';

import { hashPassword, MIN_PASSWORD_LENGTH } from '../console/password';
import { openStore } from '../store/openStore';
import { DEFAULT_DATA_DIR, runCommand, storeFromFlag, UsageError } from './storeOptions';

const USAGE = `Usage: npm run console-user -- add|password|remove NAME [--data DIR]

  add NAME       makes a console account; asks for its password (or reads it from standard input)
  password NAME  sets a new password; every session of the account ends
  remove NAME    removes the account and ends its sessions
  --data DIR     folder of the embedded store (default ./${DEFAULT_DATA_DIR}); DATABASE_URL for PostgreSQL
The embedded store is open in one process at a time: stop npm run server first.`;

const NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;

/** Reads a line without echoing it to the terminal. */
function promptHidden(question: string): Promise<string> {
  let isMuted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!isMuted) process.stdout.write(chunk);
      done();
    },
  });
  const reader = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    reader.question(question, (answer) => {
      reader.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    isMuted = true;
  });
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await promptHidden('Password: ');
    const second = await promptHidden('Password again: ');
    if (first !== second) throw new UsageError('The two passwords differ');
    return first;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The first line, so that `echo PASSWORD |` and a file ending in a line break both work.
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

async function newPasswordHash(): Promise<string> {
  const password = await readPassword();
  if (Array.from(new Intl.Segmenter().segment(password)).length < MIN_PASSWORD_LENGTH)
    throw new UsageError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  return hashPassword(password);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { data: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
    strict: true,
  });
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const [command, name, ...rest] = positionals;
  if (command === undefined || name === undefined || rest.length > 0)
    throw new UsageError('Give a command and one account name');
  if (!NAME.test(name)) throw new UsageError('An account name is 1 to 64 letters, digits and . _ @ -');
  if (command !== 'add' && command !== 'password' && command !== 'remove')
    throw new UsageError(`Unknown command "${command}"`);
  // The password is read before the store opens, so that a slow typist holds no lock on it.
  const hash = command === 'remove' ? null : await newPasswordHash();
  const store = await openStore(storeFromFlag(values.data, process.env));
  try {
    if (command === 'add') {
      if ((await store.addAccount(name, hash ?? '')) === 'exists')
        throw new Error(`The account ${name} exists already: npm run console-user -- password ${name}`);
      console.log(`Account ${name} added: sign in at /console/`);
    } else if (command === 'password') {
      if ((await store.changePassword(name, hash ?? '')) === 'unknown') throw new Error(`No account ${name}`);
      console.log(`Password of ${name} changed; its sessions have ended`);
    } else {
      if ((await store.removeAccount(name)) === 'unknown') throw new Error(`No account ${name}`);
      console.log(`Account ${name} removed`);
    }
  } finally {
    await store.close();
  }
}

runCommand(main, USAGE);
