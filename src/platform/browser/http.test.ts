// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BrowserHttp } from './http.js';
import { PhoneProof } from './phone-proof.js';

/** Records what a request set, and answers 200 at once. */
class RecordingXhr {
  /**
   * The list is shared by the tests and never cleared, so a test finds its own request by the
   * length the list had before.
   */
  static made: RecordingXhr[] = [];
  readonly headers: Record<string, string> = {};
  url = '';
  responseType = '';
  response: ArrayBuffer = new ArrayBuffer(0);
  status = 200;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    RecordingXhr.made.push(this);
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader() {
    return 'text/xml';
  }
  send() {
    // The answer comes after send() has returned, as with a real request. An aborted request is
    // not held back here; the done flag in XhrRequest does that.
    queueMicrotask(() => this.onload?.());
  }
  abort() {}
}

const post = (http: BrowserHttp, url: string) =>
  new Promise<RecordingXhr>((resolve) => {
    // createRequest() constructs the XMLHttpRequest at once, so the old length is the index of the
    // new one: with two made before, it is made[2].
    const before = RecordingXhr.made.length;
    http.createRequest()!.send({
      url,
      contentType: 'text/xml',
      body: '<x/>',
      onComplete: () => resolve(RecordingXhr.made[before]!),
      onTransportError: () => undefined,
    });
  });

describe("SOAP calls carry the phone's proof", () => {
  const player = { serverBase: 'https://sx.example', id: 'telefono', token: 'secreto' };

  it.each([
    ['its own server', 'https://sx.example/server/class/class.php?wsdl', 'telefono secreto'],
    ['another server', 'https://otro.example/server/class/class.php?wsdl', undefined],
  ])('to %s', async (_case, url, header) => {
    // Both cases use the same player and page address; only the host of the request differs, and
    // that alone decides whether the header is set.
    const proof = new PhoneProof(
      async () => player,
      () => 'https://sx.example/',
    );
    const http = new BrowserHttp({ XMLHttpRequest: RecordingXhr as never, proof });
    const xhr = await post(http, url);
    expect(xhr.headers['Socorrix-Player']).toBe(header);
    expect(xhr.headers['Content-Type']).toBe('text/xml');
  });

  it('takes the player the push layer confirms, and none once it forgot it', async () => {
    const proof = new PhoneProof(
      async () => null,
      () => 'https://sx.example/',
    );
    const http = new BrowserHttp({ XMLHttpRequest: RecordingXhr as never, proof });
    const url = 'https://sx.example/server/class/class.php?wsdl';
    expect((await post(http, url)).headers['Socorrix-Player']).toBeUndefined();
    // The same BrowserHttp serves all three requests, so the header has to be asked for at each
    // send and not kept from an earlier one.
    proof.set({ ...player, id: 'nuevo' });
    expect((await post(http, url)).headers['Socorrix-Player']).toBe('nuevo secreto');
    proof.set(null);
    expect((await post(http, url)).headers['Socorrix-Player']).toBeUndefined();
  });

  it('sends nothing once aborted while the proof was read', async () => {
    // Holds the read of the player open: release is replaced by the promise's own resolve once the
    // loader runs.
    let release = (_p: null) => {};
    const proof = new PhoneProof(
      () => new Promise((resolve) => (release = resolve)),
      () => 'https://sx.example/',
    );
    const http = new BrowserHttp({ XMLHttpRequest: RecordingXhr as never, proof });
    const before = RecordingXhr.made.length;
    const request = http.createRequest()!;
    request.send({
      url: 'https://sx.example/x',
      contentType: 'text/xml',
      body: '',
      onComplete: () => undefined,
      onTransportError: () => undefined,
    });
    // send() is still waiting for the headers here. abort() marks the request as done, and the
    // continuation checks that mark before it opens anything.
    request.abort();
    release(null);
    // A timer runs after the pending microtasks, so a request that was still going to be opened
    // would have been by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The object exists since createRequest(), but url changes only in open(), so an untouched url
    // shows that the request was never opened.
    expect(RecordingXhr.made[before]!.url).toBe('');
  });
});
