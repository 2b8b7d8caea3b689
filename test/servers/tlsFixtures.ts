import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const directory = join(__dirname, '..', 'fixtures', 'tls');

/** The test-only CA and the certificate it signed for 127.0.0.1 and localhost. */
export const testTls = {
  ca: readFileSync(join(directory, 'ca.pem'), 'utf8'),
  cert: readFileSync(join(directory, 'server.pem'), 'utf8'),
  key: readFileSync(join(directory, 'server.key'), 'utf8'),
};

/** A certificate for 127.0.0.1 and localhost that signs itself: no client trusts it, the test CA's neither. */
export const selfSignedTls = {
  cert: readFileSync(join(directory, 'self-signed.pem'), 'utf8'),
  key: readFileSync(join(directory, 'self-signed.key'), 'utf8'),
};
