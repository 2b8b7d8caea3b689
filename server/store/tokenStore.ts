import { type ConsoleAccounts, createConsoleAccounts } from './consoleAccounts';
import type { Database } from './database';
import { createSendJobOverview, type SendJobOverview } from './sendJobOverview';
import { createSendJobPace, type SendJobPace } from './sendJobPace';
import { createSendJobQueue, type SendJobQueue } from './sendJobQueue';
import { createTokenOverview, type TokenOverview } from './tokenOverview';
import { createTokenRegistry, type TokenRegistry } from './tokenRegistry';

/** One open store: the token registry, the send-job queue and the views of both, over one database. */
export type TokenStore = TokenRegistry &
  SendJobQueue &
  SendJobOverview &
  SendJobPace &
  TokenOverview &
  ConsoleAccounts & {
    readonly kind: Database['kind'];
    /** Resolves once the database has answered a query: what the health check asks. */
    ping(): Promise<void>;
    close(): Promise<void>;
  };

export function createTokenStore(db: Database): TokenStore {
  return {
    kind: db.kind,
    ...createTokenRegistry(db),
    ...createSendJobQueue(db),
    ...createSendJobOverview(db),
    ...createSendJobPace(db),
    ...createTokenOverview(db),
    ...createConsoleAccounts(db),
    async ping() {
      await db.query('SELECT 1');
    },
    close: () => db.close(),
  };
}
