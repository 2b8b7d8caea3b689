export type HttpRequest = {
  readonly method: 'POST';
  readonly url: string;
  /** The app's own headers; the client settles the rest. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
};

export type HttpResponse = {
  readonly status: number;
  /** Lower-case names; repeated headers joined by ",". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
};

/** One exchange with its own connection, closed before the promise settles. */
export type HttpClient = {
  send(request: HttpRequest): Promise<HttpResponse>;
};
