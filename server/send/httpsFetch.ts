import { Agent, fetch as undiciFetch } from 'undici';

/** The fetch both the token requests and the FCM requests go through. */
export type HttpsFetch = typeof fetch;

export type HttpsConnections = {
  readonly fetch: HttpsFetch;
  close(): Promise<void>;
};

/**
 * One connection pool for a send. `ca` adds trust for a test's stand-ins; without it Node's own
 * trust holds (NODE_EXTRA_CA_CERTS included).
 */
export function openHttpsConnections(options: {
  readonly ca?: string;
  readonly connections: number;
}): HttpsConnections {
  const agent = new Agent({
    connections: options.connections,
    ...(options.ca === undefined ? {} : { connect: { ca: options.ca } }),
  });
  const fetchThroughAgent = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : input;
    // undici's own fetch and Node's global one are the same code under two sets of types.
    return undiciFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  };
  return { fetch: fetchThroughAgent, close: () => agent.close() };
}
