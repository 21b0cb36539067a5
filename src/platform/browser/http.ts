import type { HttpPostOptions, HttpRequest, HttpResponse, HttpService } from '../http.js';

export interface BrowserHttpOptions {
  /** The browser's request constructor; null where the browser offers none. */
  XMLHttpRequest: (new () => XMLHttpRequest) | null;
}

/** One POST over XMLHttpRequest. Each callback runs at most once, never after abort(). */
class XhrRequest implements HttpRequest {
  private done = false;

  constructor(private readonly xhr: XMLHttpRequest) {}

  send(options: HttpPostOptions): void {
    const { xhr } = this;
    xhr.open('POST', options.url, true);
    xhr.responseType = 'arraybuffer';
    xhr.setRequestHeader('Content-Type', options.contentType);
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
    this.options = { XMLHttpRequest: BrowserHttp.browserXhr(), ...options };
  }

  /** The one place that reaches for the browser's object. */
  private static browserXhr(): (new () => XMLHttpRequest) | null {
    return typeof XMLHttpRequest === 'function' ? XMLHttpRequest : null;
  }

  createRequest(): HttpRequest | null {
    const Xhr = this.options.XMLHttpRequest;
    if (!Xhr) return null;
    try {
      return new XhrRequest(new Xhr());
    } catch {
      return null;
    }
  }
}
