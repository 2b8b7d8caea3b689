import { type AddressInfo, createServer } from 'node:net';

/** A port of 127.0.0.1 that nothing listens on: one the system just handed out and took back. */
export async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
