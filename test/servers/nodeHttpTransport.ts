import './nodeGlobals';

import { Agent, fetch } from 'undici';

import type { HttpTransport } from '../../src/platform/http/transport';

export type SessionRecord = { isClosed: boolean };

export type NodeHttpTransport = HttpTransport & { readonly sessions: SessionRecord[] };

/**
 * The tests' transport: Node's fetch (undici) with an Agent of its own per session, destroyed (every
 * connection dropped at once) when the session closes. `ca` is the only trust the tests add, and only
 * here; without it the Agent trusts what Node trusts by default.
 */
export function createNodeHttpTransport(options: { readonly ca?: string } = {}): NodeHttpTransport {
  const sessions: SessionRecord[] = [];
  return {
    redirectMode: 'manual',
    sessions,
    openSession() {
      const agent = new Agent(options.ca === undefined ? {} : { connect: { ca: options.ca } });
      const record: SessionRecord = { isClosed: false };
      sessions.push(record);
      return {
        fetch: (url, init) => fetch(url, { ...init, dispatcher: agent }),
        async close() {
          await agent.destroy();
          record.isClosed = true;
        },
      };
    },
  };
}
