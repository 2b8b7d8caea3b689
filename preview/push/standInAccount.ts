import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ServiceAccount } from 'site-webview-server/send/serviceAccount';

export type StandInAccount = {
  readonly account: ServiceAccount;
  readonly publicKeyPem: string;
  /** The account as a key file in `directory`, written as Firebase's console writes one. */
  writeKeyFile(directory: string, tokenUri: string): string;
};

/** A service account with a key made for this process: nothing real is ever signed with it. */
export function createStandInAccount(projectId = 'demo-project'): StandInAccount {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `firebase-adminsdk-test@${projectId}.iam.gserviceaccount.com`;
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  return {
    account: { projectId, clientEmail, privateKey: privateKeyPem, tokenUri: '' },
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }),
    writeKeyFile(directory, tokenUri) {
      const file = path.join(directory, 'service-account.json');
      writeFileSync(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: projectId,
          private_key_id: 'test-key',
          private_key: privateKeyPem,
          client_email: clientEmail,
          token_uri: tokenUri,
        }),
        { mode: 0o600 },
      );
      return file;
    },
  };
}
