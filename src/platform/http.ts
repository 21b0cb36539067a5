/** A completed HTTP exchange, whatever its status. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header of the reply, or null. */
  contentType: string | null;
  /** The body as received, not yet decoded. */
  body: Uint8Array;
}

export interface HttpPostOptions {
  url: string;
  /** Value of the Content-Type header (the platform adds only the phone's proof to it). */
  contentType: string;
  /** The body text, sent as UTF-8. */
  body: string;
  /** Runs once when the reply is complete, whatever the HTTP status. */
  onComplete: (response: HttpResponse) => void;
  /** Runs once when the request fails in transport (no reply at all). */
  onTransportError: () => void;
}

/** One asynchronous request. */
export interface HttpRequest {
  /** Sends it; returns at once. */
  send(options: HttpPostOptions): void;
  /** Abandons it; no callback runs afterwards. */
  abort(): void;
}

export interface HttpService {
  /** Makes an asynchronous POST request, or returns null when the platform offers none. */
  createRequest(): HttpRequest | null;
}
