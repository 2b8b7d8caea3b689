import { request as httpRequest } from 'node:http';

import { Agent } from 'undici';

import type { PreviewServer } from '../../preview/server';

/** The host (with port) of an origin, as a request's Host header names it. */
export const hostOf = (origin: string): string => new URL(origin).host;

/** The token the panel's page carries, read as the panel's own page would be read: at the panel's origin. */
export function readPanelToken(server: PreviewServer): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/__preview/',
        headers: { host: hostOf(server.origins().panel) },
        agent: false,
      },
      (reply) => {
        let page = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (page += chunk));
        reply.on('end', () => {
          const token = /<meta name="preview-token" content="([^"]+)"/.exec(page)?.[1];
          if (token === undefined) reject(new Error('the panel page carries no token'));
          else resolve(token);
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Connects every name to 127.0.0.1, as Chromium resolves each name under localhost to loopback
 * where Node's resolver knows only "localhost" itself.
 */
export const loopbackAgent = new Agent({
  connect: {
    lookup: (_hostname, options, callback) => {
      if (options.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    },
  },
});
