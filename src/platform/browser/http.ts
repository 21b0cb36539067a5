import type { HttpPostOptions, HttpRequest, HttpResponse, HttpService } from '../http.js';

export interface BrowserHttpOptions {
  /** The browser's request constructor; null where the browser offers none. */
  XMLHttpRequest: (new () => XMLHttpRequest) | null;
  /** The phone's proof that requests to its server carry (none without). */
  proof: { headersFor(url: string): Promise<Record<string, string>> } | null;
}

/**
 * One POST over XMLHttpRequest, with the phone's proof when it goes to the phone's server. Each
 * callback runs at most once, never after abort().
 */
class XhrRequest implements HttpRequest {
  private done = false;

  constructor(
    private readonly xhr: XMLHttpRequest,
    private readonly proof: BrowserHttpOptions['proof'],
  ) {}

  send(options: HttpPostOptions): void {
    if (!this.proof) return this.open(options, {});
    void this.proof
      .headersFor(options.url)
      .catch(() => ({}))
      .then((headers) => {
        if (!this.done) this.open(options, headers);
      });
  }

  private open(options: HttpPostOptions, headers: Record<string, string>): void {
    const { xhr } = this;
    xhr.open('POST', options.url, true);
    xhr.responseType = 'arraybuffer';
    xhr.setRequestHeader('Content-Type', options.contentType);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => {
      if (this.finish()) options.onComplete(XhrRequest.response(xhr));
    };
    // A failure in transport (no reply at all) is told apart from a reply with any status.
    xhr.onerror = xhr.ontimeout = () => {
      if (this.finish()) options.onTransportError();
    };
    xhr.send(options.body);
  }

  abort(): void {
    if (this.done) return;
    this.done = true;
    this.xhr.abort();
  }

  private finish(): boolean {
    if (this.done) return false;
    this.done = true;
    return true;
  }

  private static response(xhr: XMLHttpRequest): HttpResponse {
    const body =
      xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
    return { status: xhr.status, contentType: xhr.getResponseHeader('Content-Type'), body };
  }
}

/** HTTP over XMLHttpRequest. */
export class BrowserHttp implements HttpService {
  private readonly options: BrowserHttpOptions;

  constructor(options: Partial<BrowserHttpOptions> = {}) {
    this.options = { XMLHttpRequest: BrowserHttp.browserXhr(), proof: null, ...options };
  }

  /** The one place that reaches for the browser's object. */
  private static browserXhr(): (new () => XMLHttpRequest) | null {
    return typeof XMLHttpRequest === 'function' ? XMLHttpRequest : null;
  }

  createRequest(): HttpRequest | null {
    const Xhr = this.options.XMLHttpRequest;
    if (!Xhr) return null;
    try {
      return new XhrRequest(new Xhr(), this.options.proof);
    } catch {
      return null;
    }
  }
}
