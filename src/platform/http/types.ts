export type HttpRequest = {
  readonly method: 'POST';
  readonly url: string;
  /** The app's own headers; the client settles the rest. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
};

export type HttpResponseHead = {
  readonly status: number;
  /** Lower-case names; repeated headers joined by ",". */
  readonly headers: Readonly<Record<string, string>>;
};

/**
 * Takes the reply body piece by piece as it arrives, so that it is never held whole beside what the
 * caller makes of it. An error raised by `push` or `end` ends the exchange with that same error.
 */
export type BodyReader<Body> = {
  push(chunk: Uint8Array): void;
  end(): Body;
};

/** Chooses how to read the body once the reply's head is in; an error raised here ends the exchange. */
export type ReadBody<Body> = (head: HttpResponseHead) => BodyReader<Body>;

export type HttpResponse<Body> = HttpResponseHead & { readonly body: Body };

/** One exchange with its own connection, closed before the promise settles. */
export type HttpClient = {
  send<Body>(request: HttpRequest, readBody: ReadBody<Body>): Promise<HttpResponse<Body>>;
};
