// Expo's own fetch JavaScript (expo/src/winter/fetch: fetch.ts, FetchResponse.ts) with only its
// native module replaced by a stand-in that behaves as NativeRequest.kt and NativeResponse.kt do:
// `start` settles when the reply's head is in or the call is cancelled, and once JS asks for the
// body (`startStreaming`) each piece OkHttp reads arrives as a `didReceiveResponseData` event.
import { ReadableStream } from 'node:stream/web';

import type { NativeHeadersType, NativeRequestInit } from 'expo/src/winter/fetch/NativeRequest';

import { registerTokenWithServer } from '../../notifications/registerTokenWithServer';
import { createHttpClient, HTTP_TIME_LIMITS } from './createHttpClient';
import { expoFetchTransport, httpClient } from './index';

type Listener = (...args: unknown[]) => void;

/** One reply as the native side would give it; `pieces` null means the body never comes. */
type NativeReply =
  | { readonly kind: 'stall' }
  | {
      readonly kind: 'reply';
      readonly status: number;
      readonly headers: NativeHeadersType;
      readonly pieces: readonly Uint8Array[] | null;
    };

type StartedRequest = {
  readonly url: string;
  readonly init: NativeRequestInit;
  readonly body: Uint8Array | null;
};

const mockNative = {
  replies: [] as NativeReply[],
  started: [] as StartedRequest[],
  cancelled: 0,
  wholeBodyReads: 0,
};

jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => {
  class StubNativeResponse {
    reply: NativeReply | null = null;
    readonly #listeners = new Map<string, Set<Listener>>();

    addListener(event: string, listener: Listener): void {
      const listeners = this.#listeners.get(event) ?? new Set<Listener>();
      listeners.add(listener);
      this.#listeners.set(event, listeners);
    }
    removeListener(event: string, listener: Listener): void {
      this.#listeners.get(event)?.delete(listener);
    }
    removeAllListeners(event: string): void {
      this.#listeners.delete(event);
    }
    emit(event: string, ...args: unknown[]): void {
      this.#listeners.get(event)?.forEach((listener) => listener(...args));
    }
    get status(): number {
      return this.reply?.kind === 'reply' ? this.reply.status : -1;
    }
    get _rawHeaders(): NativeHeadersType {
      return this.reply?.kind === 'reply' ? this.reply.headers : [];
    }
    get statusText(): string {
      return '';
    }
    get url(): string {
      return '';
    }
    get redirected(): boolean {
      return false;
    }
    startStreaming(): Promise<null> {
      const reply = this.reply;
      if (reply?.kind === 'reply' && reply.pieces !== null) {
        const pieces = reply.pieces;
        // Later turns, as OkHttp's reads arrive on the modules queue.
        void (async () => {
          for (const piece of pieces) {
            await new Promise((resolve) => setTimeout(resolve, 0));
            this.emit('didReceiveResponseData', piece);
          }
          await new Promise((resolve) => setTimeout(resolve, 0));
          this.emit('didComplete');
        })();
      }
      return Promise.resolve(null);
    }
    cancelStreaming(): void {}
    arrayBuffer(): Promise<ArrayBuffer> {
      mockNative.wholeBodyReads += 1;
      const reply = this.reply;
      const pieces = reply?.kind === 'reply' ? (reply.pieces ?? []) : [];
      return Promise.resolve(Uint8Array.from(pieces.flatMap((piece) => [...piece])).buffer);
    }
  }

  class StubNativeRequest {
    readonly #response: StubNativeResponse;
    #cancelStart: (() => void) | null = null;

    constructor(response: StubNativeResponse) {
      this.#response = response;
    }
    start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
      mockNative.started.push({ url, init, body });
      const reply = mockNative.replies.shift();
      if (reply === undefined) return Promise.reject(new Error('no reply scripted'));
      this.#response.reply = reply;
      if (reply.kind === 'reply') return Promise.resolve();
      return new Promise((_resolve, reject) => {
        this.#cancelStart = () => reject(new Error('Canceled'));
      });
    }
    cancel(): void {
      mockNative.cancelled += 1;
      this.#cancelStart?.();
    }
  }

  return { ExpoFetchModule: { NativeRequest: StubNativeRequest, NativeResponse: StubNativeResponse } };
});

// Metro gives the app a global ReadableStream; the Jest environment has none of its own.
Object.assign(globalThis, { ReadableStream });

beforeEach(() => {
  mockNative.replies = [];
  mockNative.started = [];
  mockNative.cancelled = 0;
  mockNative.wholeBodyReads = 0;
});

const ENDPOINT = 'https://register.site.test/registerfcm/25.php';
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

async function register(http = httpClient): Promise<string[]> {
  const lines: string[] = [];
  await registerTokenWithServer('fcm-token', {
    http,
    log: { writeLine: (line) => lines.push(line) },
    constants: { tokenEndpointUrl: ENDPOINT, appPackageId: 'site.test' },
  });
  return lines;
}

describe("the Android HTTP client on Expo's fetch", () => {
  it('follows a redirect itself, without cookies, asking for Connection: close on every hop', async () => {
    mockNative.replies = [
      { kind: 'reply', status: 307, headers: [['Location', '/moved']], pieces: [] },
      {
        kind: 'reply',
        status: 200,
        headers: [['Content-Type', 'text/plain; charset=utf-8']],
        pieces: [utf8('regis'), utf8('tered')],
      },
    ];
    expect(await register()).toEqual(['Token registered: registered']);
    const init: NativeRequestInit = {
      credentials: 'omit',
      headers: [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Connection', 'close'],
      ],
      method: 'POST',
      redirect: 'manual',
    };
    const body = new TextEncoder().encode('{"regId":"fcm-token","pkgId":"site.test"}');
    expect(mockNative.started).toEqual([
      { url: ENDPOINT, init, body },
      { url: 'https://register.site.test/moved', init, body },
    ]);
  });

  it('decodes the body from its stream as the pieces arrive, never asking for it whole', async () => {
    const bytes = utf8('grüße €');
    // Cut inside "ü" and inside "€": each piece alone is not valid UTF-8.
    const pieces = [bytes.slice(0, 3), bytes.slice(3, 9), bytes.slice(9)];
    mockNative.replies = [
      { kind: 'reply', status: 200, headers: [['Content-Type', 'text/plain; charset=utf-8']], pieces },
    ];
    expect(await register()).toEqual(['Token registered: grüße €']);
    expect(mockNative.wholeBodyReads).toBe(0);
  });

  const shortLimits = { connectMs: 40, replyMs: 60 };

  it.each<[string, NativeReply, string]>([
    [
      'a server that never answers',
      { kind: 'stall' },
      `Token register failed: POST ${ENDPOINT} timed out: no reply within 100 ms ` +
        '(the connect limit of 40 ms and the reply limit of 60 ms together)',
    ],
    [
      'a body that stops coming',
      { kind: 'reply', status: 200, headers: [], pieces: null },
      `Token register failed: reading the reply body of POST ${ENDPOINT} timed out: ` +
        'the server sent nothing for 60 ms (the reply limit)',
    ],
  ])('gives up on %s and cancels the native call', async (_case, reply, line) => {
    mockNative.replies = [reply];
    const http = createHttpClient(expoFetchTransport, shortLimits);
    expect(await register(http)).toEqual([line]);
    expect(mockNative.cancelled).toBe(1);
  });

  it('ships with 15 s to connect and 30 s without a byte of the reply', () => {
    expect(HTTP_TIME_LIMITS).toEqual({ connectMs: 15_000, replyMs: 30_000 });
  });
});
