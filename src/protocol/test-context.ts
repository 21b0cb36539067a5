// A small context for the protocol's tests: an HTTP facility that records requests and lets
// the test answer them, alerts and log lines, and a page life.
import type { AppContext } from '../app/context.js';
import { PageLife } from '../app/pagelife.js';
import { resolveSettings, DEFAULTS } from '../app/settings.js';
import type { HttpPostOptions, HttpRequest } from '../platform/http.js';
import type { Platform } from '../platform/index.js';
import type { ClockService } from '../platform/clock.js';
import type { PositionService } from '../platform/position.js';
import type { Store } from '../store/keys.js';
import { testXml } from './test-xml.js';

export interface RecordedRequest {
  readonly options: HttpPostOptions;
  aborted: boolean;
  respond(status: number, body: string | Uint8Array, contentType?: string | null): void;
  fail(): void;
}

export interface TestContext {
  ctx: AppContext;
  requests: RecordedRequest[];
  alerts: string[];
  log: string[];
  /** Outside addresses opened, in order. */
  opened: string[];
  /** Store flushes asked for. */
  flushes: number;
  /** Makes createRequest() give null from now on. */
  noRequests(): void;
}

export function testContext(): TestContext {
  const requests: RecordedRequest[] = [];
  const alerts: string[] = [];
  const log: string[] = [];
  const opened: string[] = [];
  let offer = true;

  const createRequest = (): HttpRequest | null => {
    if (!offer) return null;
    let recorded: RecordedRequest | undefined;
    return {
      send(options) {
        recorded = {
          options,
          aborted: false,
          respond(status, body, contentType = 'text/xml; charset=utf-8') {
            if (this.aborted) return;
            const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
            options.onComplete({ status, contentType, body: bytes });
          },
          fail() {
            if (!this.aborted) options.onTransportError();
          },
        };
        requests.push(recorded);
      },
      abort() {
        if (recorded) recorded.aborted = true;
      },
    };
  };

  const clock: ClockService = {
    setInterval: () => 1,
    clearInterval: () => {},
    setTimeout: () => 1,
    clearTimeout: () => {},
    now: () => new Date(0),
  };
  const position = {} as PositionService;
  const platform = {
    http: { createRequest },
    xml: testXml,
    ui: { alert: (m: string) => alerts.push(m) },
    log: { debug: (line: string) => log.push(line) },
    clock,
    position,
    navigation: {
      currentAddress: () => 'https://socorrix.example/index.html',
      open: (url: string) => opened.push(url),
    },
  } as unknown as Platform;
  const store = {
    get: () => null,
    flush: () => {
      result.flushes++;
      return Promise.resolve();
    },
  } as unknown as Store;
  const ctx: AppContext = {
    platform,
    settings: resolveSettings(DEFAULTS, 'https://socorrix.example'),
    store,
    life: new PageLife(clock, position),
    doc: document,
  };
  const result: TestContext = {
    ctx,
    requests,
    alerts,
    log,
    opened,
    flushes: 0,
    noRequests: () => (offer = false),
  };
  return result;
}
