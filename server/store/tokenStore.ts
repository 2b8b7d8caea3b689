import type { Database } from './database';
import { createSendJobQueue, type SendJobQueue } from './sendJobQueue';
import { createTokenRegistry, type TokenRegistry } from './tokenRegistry';

/** One open store: the token registry and the send-job queue over the same database. */
export type TokenStore = TokenRegistry &
  SendJobQueue & {
    readonly kind: Database['kind'];
    close(): Promise<void>;
  };

export function createTokenStore(db: Database): TokenStore {
  return {
    kind: db.kind,
    ...createTokenRegistry(db),
    ...createSendJobQueue(db),
    close: () => db.close(),
  };
}
