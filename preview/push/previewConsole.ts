import type { IncomingMessage, ServerResponse } from 'node:http';

import { type ConsoleHandler, createConsoleHandler } from 'site-webview-server/console/consoleHandler';
import { NO_PASSWORD_HASH } from 'site-webview-server/console/password';
import { createSignInLinks } from 'site-webview-server/console/signInLinks';

import { sendJson } from '../serverIo';
import type { PushBackend } from './pushBackend';

/** The console account the preview signs its operator in to; it has no password anyone could type. */
export const PREVIEW_CONSOLE_ACCOUNT = 'preview';
const LINK_PATH = '/__preview/console/link';

/** What the panel reads from LINK_PATH: a one-time address that opens the console signed in. */
export type ConsoleLink = { readonly url: string };

export type PreviewConsole = {
  /** The panel's request for a sign-in link; `consoleOrigin` is where the console is served. */
  handle(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    consoleOrigin: string,
  ): Promise<boolean>;
  /** Everything under /console: the registration server's own console. */
  serve(request: IncomingMessage, response: ServerResponse): Promise<void>;
};

/**
 * The registration server's push console on the preview's own store and FCM stand-in. The
 * operator gets in by a one-time link the panel asks for, never by a password: the preview's
 * account is made with none.
 */
export function createPreviewConsole(push: PushBackend, onNotice: (line: string) => void): PreviewConsole {
  const links = createSignInLinks({ accountName: PREVIEW_CONSOLE_ACCOUNT });
  let handler: Promise<ConsoleHandler> | null = null;

  const opened = (): Promise<ConsoleHandler> => {
    handler ??= (async () => {
      const { store, sending } = await push.operatorSide();
      await store.addAccount(PREVIEW_CONSOLE_ACCOUNT, NO_PASSWORD_HASH);
      return createConsoleHandler({
        store,
        trustProxy: false,
        sending,
        signInLinks: links,
        onSendEnded(outcome) {
          if (outcome instanceof Error) onNotice(`A push console send ended early: ${outcome.message}`);
        },
      });
    })();
    // A store that failed to open is tried again at the next request.
    handler.catch(() => {
      handler = null;
    });
    return handler;
  };

  return {
    async handle(request, response, url, consoleOrigin) {
      if (url.pathname !== LINK_PATH) return false;
      if (request.method !== 'POST') {
        response.writeHead(405, { Allow: 'POST' });
        response.end();
        return true;
      }
      // The request is discarded unread: the link takes nothing from it.
      request.resume();
      try {
        // The account must be in the store before a link to it is worth anything.
        await opened();
      } catch (error) {
        sendJson(response, 502, { error: error instanceof Error ? error.message : String(error) });
        return true;
      }
      sendJson(response, 200, { url: `${consoleOrigin}${links.make()}` } satisfies ConsoleLink);
      return true;
    },
    async serve(request, response) {
      await (
        await opened()
      )(request, response);
    },
  };
}
