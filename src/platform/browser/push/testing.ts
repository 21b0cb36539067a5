// Stand-ins for the browser and the push server in the push layer's unit tests.

import { readPageToWorker, WORKER_MESSAGE } from '../../../../shared/worker-messages.js';

/** A streaming response body the test writes to. */
export class FakeStream {
  readonly body: ReadableStream<Uint8Array>;
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  cancelled = false;

  constructor() {
    this.body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
      cancel: () => {
        this.cancelled = true;
      },
    });
  }

  write(text: string): void {
    this.controller.enqueue(new TextEncoder().encode(text));
  }

  end(): void {
    this.controller.close();
  }

  /** Breaks the stream, as a lost connection or an abort does. */
  fail(reason: unknown = new TypeError('network error')): void {
    try {
      this.controller.error(reason);
    } catch {
      // already closed
    }
  }
}

export interface FakeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
  readonly signal: AbortSignal | undefined;
  readonly priority: RequestPriority | undefined;
}

type Answer =
  { status: number; json?: unknown; stream?: FakeStream } | 'network-error' | 'no-answer';

/** A fetch that records every request and answers from the test's routes. */
export class FakeFetch {
  readonly requests: FakeRequest[] = [];
  readonly streams: FakeStream[] = [];
  /** Answer of the next registrations, in order; the last one repeats. */
  registrations: Answer[] = [{ status: 201, json: { id: 'p1', token: 'secret-1' } }];
  /** Answer of an event-stream request; null (or no function) opens a stream the test writes to. */
  events: ((request: FakeRequest) => Answer | null) | null = null;
  other: (request: FakeRequest) => Answer = () => ({ status: 204 });

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const request: FakeRequest = {
      method: init.method ?? 'GET',
      url: String(input),
      headers: Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>)),
      body: typeof init.body === 'string' ? init.body : undefined,
      signal: init.signal ?? undefined,
      priority: init.priority,
    };
    this.requests.push(request);
    const answer = this.answer(request);
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    if (answer === 'no-answer') {
      return new Promise((_resolve, reject) => {
        request.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    }
    const stream = answer.stream;
    if (stream) {
      request.signal?.addEventListener('abort', () =>
        stream.fail(new DOMException('aborted', 'AbortError')),
      );
    }
    const status = answer.status;
    return {
      status,
      ok: status >= 200 && status < 300,
      body: stream ? stream.body : null,
      json: async () => answer.json,
    } as unknown as Response;
  };

  private answer(request: FakeRequest): Answer {
    if (request.method === 'POST' && request.url.endsWith('/push/players')) {
      return (
        (this.registrations.length > 1 ? this.registrations.shift() : this.registrations[0]) ??
        'network-error'
      );
    }
    if (request.url.endsWith('/events')) {
      const special = this.events?.(request);
      if (special) return special;
      const stream = new FakeStream();
      this.streams.push(stream);
      return { status: 200, stream };
    }
    return this.other(request);
  }

  /** The requests whose address ends with the given text. */
  to(suffix: string, method?: string): FakeRequest[] {
    return this.requests.filter(
      (r) => r.url.endsWith(suffix) && (method === undefined || r.method === method),
    );
  }

  /** The stream of the last event-stream request. */
  get lastStream(): FakeStream {
    const stream = this.streams[this.streams.length - 1];
    if (!stream) throw new Error('no stream was opened');
    return stream;
  }
}

export interface ShownNotification {
  readonly title: string;
  readonly options: NotificationOptions;
  readonly instance: { onclick: (() => void) | null; closed: boolean };
}

/** A Notification API with a settable permission that records what it shows. */
export function fakeNotificationApi(permission: NotificationPermission) {
  const shown: ShownNotification[] = [];
  class FakeNotification {
    static permission: NotificationPermission = permission;
    static requestPermission = async (): Promise<NotificationPermission> =>
      FakeNotification.permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(title: string, options: NotificationOptions = {}) {
      shown.push({ title, options, instance: this });
    }
    close(): void {
      this.closed = true;
    }
  }
  return { Notification: FakeNotification, shown };
}

/** A window for BrowserPush: timers of the test's clock, events, and whatever the test adds. */
export function fakeScope(extra: Record<string, unknown> = {}): typeof globalThis & EventTarget {
  const target = new EventTarget();
  return Object.assign(target, {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    navigator: {},
    document: { baseURI: 'https://app.example/' },
    location: { href: 'https://app.example/' },
    focus: () => undefined,
    ...extra,
  }) as unknown as typeof globalThis & EventTarget;
}

/** A service worker container with a registration whose push manager the test controls. */
export function fakeServiceWorker(existing: { endpoint: string; key: Uint8Array } | null = null) {
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const posted: unknown[] = [];
  const shown: { title: string; options: NotificationOptions }[] = [];
  const subscribeCalls: PushSubscriptionOptionsInit[] = [];
  const unsubscribed: string[] = [];
  const registered: string[] = [];
  let hang = false;
  const make = (endpoint: string, key: Uint8Array) => ({
    endpoint,
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'AU' } }),
    unsubscribe: async () => {
      unsubscribed.push(endpoint);
      return true;
    },
  });
  let current = existing ? make(existing.endpoint, existing.key) : null;
  /** What the worker answers a hello with: the ids it showed itself. */
  const shownIds: string[] = [];
  const registration = {
    active: {
      postMessage: (message: unknown) => {
        posted.push(message);
        // Like the worker: a hello is answered with the ids it showed.
        if (readPageToWorker(message)?.type === WORKER_MESSAGE.pushHello) {
          queueMicrotask(() =>
            container.dispatchEvent(
              new MessageEvent('message', {
                data: { type: 'socorrix-push:shown', ids: [...shownIds] },
              }),
            ),
          );
        }
      },
    },
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
    },
    pushManager: {
      getSubscription: async () => current,
      subscribe: (options: PushSubscriptionOptionsInit) => {
        subscribeCalls.push(options);
        if (hang) return new Promise(() => undefined);
        current = make(
          'https://push.example/send/new',
          new Uint8Array(options.applicationServerKey as ArrayBuffer),
        );
        return Promise.resolve(current);
      },
    },
  };
  Object.assign(container, {
    register: async (url: string) => {
      registered.push(url);
      return registration;
    },
    ready: Promise.resolve(registration),
    getRegistration: async () => registration,
    startMessages: () => undefined,
  });
  return {
    container,
    posted,
    shownIds,
    shown,
    subscribeCalls,
    unsubscribed,
    registered,
    /** Makes every later subscribe wait forever. */
    hangSubscribe: () => {
      hang = true;
    },
    /** Delivers a message from the service worker to the page. */
    tell: (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data })),
  };
}
