import { createPrivateKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** The fields of a Google service-account key file the sender uses. The key never leaves this process. */
export type ServiceAccount = {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly privateKeyId?: string;
  readonly tokenUri: string;
};

export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

function field(json: Record<string, unknown>, name: string, path: string): string {
  const value = json[name];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`${path} has no "${name}": is it a service-account key from Firebase's console?`);
  }
  return value;
}

/**
 * Checked here, since a key that does not parse fails only when the first assertion is signed, and
 * google-auth-library then reports it as the token request's failure.
 */
function checkPrivateKey(pem: string, path: string): void {
  try {
    createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    // Not OpenSSL's message: it says only "DECODER routines::unsupported".
    throw new Error(
      `${path}: "private_key" is not a PEM private key ("-----BEGIN PRIVATE KEY-----" …, line breaks written as \\n): ` +
        "take the key file from Firebase's console as it was downloaded",
    );
  }
}

/** Reads and checks a key file; the error names the file and the field, never a value from it. */
export async function readServiceAccount(path: string): Promise<ServiceAccount> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    // Not the parser's own message: V8 quotes a piece of the text, which may be the private key.
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      `The service-account file ${path} could not be read${code === undefined ? ' as JSON' : ` (${code})`}`,
    );
  }
  if (typeof json !== 'object' || json === null) throw new Error(`${path} is not a JSON object`);
  const record = json as Record<string, unknown>;
  if (record.type !== 'service_account') {
    throw new Error(`${path} is not a service-account key ("type" must be "service_account")`);
  }
  const privateKeyId = record.private_key_id;
  const privateKey = field(record, 'private_key', path);
  checkPrivateKey(privateKey, path);
  return {
    projectId: field(record, 'project_id', path),
    clientEmail: field(record, 'client_email', path),
    privateKey,
    ...(typeof privateKeyId === 'string' ? { privateKeyId } : {}),
    tokenUri: typeof record.token_uri === 'string' ? record.token_uri : GOOGLE_TOKEN_URI,
  };
}
