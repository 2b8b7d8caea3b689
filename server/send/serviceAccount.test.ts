import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GOOGLE_TOKEN_URI, readServiceAccount } from './serviceAccount';

const folder = mkdtempSync(path.join(os.tmpdir(), 'server-account-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const KEY = privateKey.export({ type: 'pkcs8', format: 'pem' });
// A line from the middle of the key, which no message may quote.
const KEY_LINE = KEY.split('\n')[5] ?? '';
const complete = {
  type: 'service_account',
  project_id: 'demo',
  private_key_id: 'k1',
  private_key: KEY,
  client_email: 'sender@demo.iam.gserviceaccount.com',
};

function keyFile(name: string, text: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, text);
  return file;
}

describe('reading a service-account key file', () => {
  it("takes Google's token address unless the file names another", async () => {
    const account = await readServiceAccount(keyFile('plain.json', JSON.stringify(complete)));
    expect(account).toEqual({
      projectId: 'demo',
      clientEmail: complete.client_email,
      privateKey: KEY,
      privateKeyId: 'k1',
      tokenUri: GOOGLE_TOKEN_URI,
    });
    const elsewhere = keyFile(
      'elsewhere.json',
      JSON.stringify({ ...complete, token_uri: 'https://127.0.0.1:1/token' }),
    );
    expect((await readServiceAccount(elsewhere)).tokenUri).toBe('https://127.0.0.1:1/token');
  });

  it.each([
    [
      'broken JSON around the key',
      `{"private_key": "${KEY.replace(/\n/g, '\\n')}", oops}`,
      'could not be read as JSON',
    ],
    [
      'another kind of key',
      JSON.stringify({ ...complete, type: 'authorized_user' }),
      'is not a service-account key',
    ],
    ['no client_email', JSON.stringify({ ...complete, client_email: undefined }), 'has no "client_email"'],
    ['no private_key', JSON.stringify({ ...complete, private_key: '' }), 'has no "private_key"'],
    [
      'a private_key that is no PEM key',
      JSON.stringify({ ...complete, private_key: KEY_LINE }),
      '"private_key" is not a PEM private key',
    ],
    [
      'a private_key whose line breaks were written as \\n twice over',
      JSON.stringify({ ...complete, private_key: KEY.replace(/\n/g, '\\n') }),
      '"private_key" is not a PEM private key',
    ],
    [
      'the public key in place of the private one',
      JSON.stringify({ ...complete, private_key: publicKey.export({ type: 'spki', format: 'pem' }) }),
      '"private_key" is not a PEM private key',
    ],
  ])('refuses %s, naming the file but never quoting the key', async (name, text, message) => {
    const file = keyFile(`${name.replace(/\W+/g, '-')}.json`, text);
    const error = await readServiceAccount(file).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain(KEY_LINE);
  });

  it('says when the file is missing', async () => {
    await expect(readServiceAccount(path.join(folder, 'none.json'))).rejects.toThrow(
      'could not be read (ENOENT)',
    );
  });
});
