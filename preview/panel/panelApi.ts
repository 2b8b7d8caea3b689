import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RegistrationEndpoint } from '../push/registrationEndpoint';
import { readLimitedBody, sendJson } from '../serverIo';
import { formatLogcat, parseLogcatBatch } from './logcat';

const MAX_API_BODY_BYTES = 1024 * 1024;

/** The panel's and the log stand-in's requests to the preview server, under /__preview/. */
export type PanelApi = {
  handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean>;
};

async function readJson(request: IncomingMessage): Promise<unknown> {
  const body = await readLimitedBody(request, MAX_API_BODY_BYTES);
  if (body === null) throw new Error('The request body is too large');
  return JSON.parse(body.toString('utf8')) as unknown;
}

/**
 * `onLogcat` receives the app's log lines in logcat's format; the command line prints them, tests
 * leave it out.
 */
export function createPanelApi(endpoint: RegistrationEndpoint, onLogcat?: (line: string) => void): PanelApi {
  return {
    async handle(request, response, url) {
      const route = `${request.method ?? 'GET'} ${url.pathname}`;
      switch (route) {
        case 'GET /__preview/registrations':
          sendJson(response, 200, endpoint.registrations);
          return true;
        case 'DELETE /__preview/registrations':
          endpoint.registrations.splice(0);
          sendJson(response, 200, []);
          return true;
        case 'GET /__preview/registration-endpoint':
          sendJson(response, 200, endpoint.mode());
          return true;
        case 'PUT /__preview/registration-endpoint': {
          let mode;
          try {
            mode = endpoint.setMode(await readJson(request));
          } catch (error) {
            sendJson(response, 400, { error: (error as Error).message });
            return true;
          }
          sendJson(response, 200, mode);
          return true;
        }
        case 'POST /__preview/logcat': {
          const batch = parseLogcatBatch(await readJson(request).catch(() => null));
          if (batch === null) {
            sendJson(response, 400, { error: 'Not a batch of log lines' });
            return true;
          }
          if (onLogcat !== undefined) formatLogcat(batch).forEach(onLogcat);
          response.writeHead(204);
          response.end();
          return true;
        }
        default:
          return false;
      }
    },
  };
}
