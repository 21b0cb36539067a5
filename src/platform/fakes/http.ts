import type { HttpPostOptions, HttpRequest, HttpService } from '../http.js';

/** A request the app sent, waiting for the test to answer or fail it. */
export interface FakeHttpExchange {
  readonly url: string;
  readonly contentType: string;
  readonly body: string;
  /** True once answered, failed or aborted. */
  readonly done: boolean;
  /** True when the app abandoned it. */
  readonly aborted: boolean;
  /** Answers with a status and a body (text, sent as UTF-8, or raw bytes). */
  respond(status: number, body: string | Uint8Array, contentType?: string | null): void;
  /** Fails it in transport: no reply at all. */
  fail(): void;
}

class FakeRequest implements HttpRequest {
  private options: HttpPostOptions | undefined;
  private finished = false;
  private abandoned = false;

  constructor(private readonly sent: FakeHttpExchange[]) {}

  send(options: HttpPostOptions): void {
    if (this.options) throw new Error('a request is sent only once');
    this.options = options;
    const state = {
      finished: () => this.finished || this.abandoned,
      aborted: () => this.abandoned,
    };
    const finish = () => {
      if (state.finished()) return false;
      this.finished = true;
      return true;
    };
    this.sent.push({
      url: options.url,
      contentType: options.contentType,
      body: options.body,
      get done() {
        return state.finished();
      },
      get aborted() {
        return state.aborted();
      },
      respond(status, body, contentType = 'text/xml; charset=utf-8') {
        if (!finish()) return;
        const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
        options.onComplete({ status, contentType, body: bytes });
      },
      fail() {
        if (!finish()) return;
        options.onTransportError();
      },
    });
  }

  abort(): void {
    this.abandoned = true;
  }
}

/** An HTTP client whose every request the test answers or fails by hand. */
export class FakeHttp implements HttpService {
  /** Switch it off to play a platform that offers no asynchronous request. */
  available = true;
  /** Every request sent, in order. */
  readonly requests: FakeHttpExchange[] = [];

  createRequest(): HttpRequest | null {
    return this.available ? new FakeRequest(this.requests) : null;
  }

  /** The last request sent; throws when none was. */
  get last(): FakeHttpExchange {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request was sent');
    return last;
  }

  /** Requests not answered, failed or aborted yet. */
  get pending(): FakeHttpExchange[] {
    return this.requests.filter((r) => !r.done);
  }
}
