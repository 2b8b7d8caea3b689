import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const directory = join(__dirname, '..', 'fixtures', 'tls');

/** The test-only CA and the certificate it signed for 127.0.0.1 and localhost. */
export const testTls = {
  ca: readFileSync(join(directory, 'ca.pem'), 'utf8'),
  cert: readFileSync(join(directory, 'server.pem'), 'utf8'),
  key: readFileSync(join(directory, 'server.key'), 'utf8'),
};
