// The part of the fetch API the client uses. Expo's fetch on the phone and undici's on Node (the
// preview server's registration, the tests) both fit it, so one client serves both.

export type FetchHeaders = {
  get(name: string): string | null;
  forEach(callback: (value: string, name: string) => void): void;
};

/** What the client reads of a body stream: a WHATWG ReadableStream's default reader fits it. */
export type FetchBodyReader = {
  read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array | undefined }>;
  cancel(reason?: unknown): Promise<void>;
};

export type FetchResponse = {
  readonly status: number;
  readonly headers: FetchHeaders;
  /** The body as it arrives; null where the implementation gives no stream (then `arrayBuffer`). */
  readonly body: { getReader(): FetchBodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
};

export type FetchInit = {
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body: Uint8Array<ArrayBuffer> | undefined;
  /** Every redirect reply comes back to the client, which follows it itself. */
  readonly redirect: 'manual';
  /** Registration keeps no cookies: none are sent from the app's jar, none are stored in it. */
  readonly credentials: 'omit';
  /** Aborted when one of the client's time limits runs out. */
  readonly signal: AbortSignal;
  /**
   * Called once this request is on a connection that is up (TCP and TLS): a new one, or one an earlier
   * hop of the call left open. Only a transport that can tell calls it.
   */
  readonly onConnected: () => void;
};

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

/** One client: every exchange of one call goes through it, and closing it closes its connections. */
export type HttpSession = {
  readonly fetch: FetchFunction;
  close(): Promise<void>;
};

export type HttpTransport = {
  /** Whether its fetch calls `onConnected`; where it does not, the connect limit cannot be told apart. */
  readonly reportsConnection: boolean;
  openSession(): HttpSession;
};
