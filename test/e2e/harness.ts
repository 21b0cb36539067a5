// End-to-end harness: real Chromium through playwright-core, and a scripted server on
// 127.0.0.1 that serves dist/, records every SOAP request and report, and answers the SOAP
// replies a test scripts.
import { accessSync, constants, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Geolocation,
  type Page,
} from 'playwright-core';
import {
  faultReply as faultText,
  itemElements,
  replyEnvelope,
  xmlText as escapeXmlText,
} from '../../src/protocol/test-replies.js';
import {
  REPORT_PATHS as APP_REPORT_PATHS,
  type ReportPath as AppReportPath,
} from '../../shared/reports.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The built app that the tests serve: dist/, or another build named by SOCORRIX_E2E_DIST. */
export const DIST = process.env.SOCORRIX_E2E_DIST
  ? path.resolve(process.env.SOCORRIX_E2E_DIST)
  : path.join(ROOT, 'dist');

// ---------------------------------------------------------------------------------------------
// Chromium

/**
 * How long a test waits for something the app or a server should do. Generous: a loaded machine
 * only makes a passing test slower, never a failing one.
 */
const WAIT_MS = 30_000;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from CHROMIUM_PATH, else the first Chromium on PATH; throws with how to get one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
}

/**
 * Headless Chromium with the network chatter of a desktop browser turned off. No host name
 * but the loopback's resolves, so nothing a page asks for (map tiles, say) leaves the machine.
 */
export function launchBrowser(options: { backForwardCache?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Playwright turns the back-forward cache off; a phone's browser has it on.
    ...(options.backForwardCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// Scripted server

/** The six report addresses of the server. */
export const REPORT_PATHS = APP_REPORT_PATHS.map((p): ReportPath => `/${p}`);
export type ReportPath = `/${AppReportPath}`;

export const SOAP_PATH = '/server/class/class.php';

/** One SOAP request as the server received it. */
export interface SoapCall {
  /** The operation: local name of the first element inside the envelope's Body. */
  readonly op: string;
  /** The address as requested, query included (for example "/server/class/class.php?wsdl"). */
  readonly url: string;
  readonly body: string;
  readonly headers: IncomingHttpHeaders;
}

/** One GET of a report address. */
export interface ReportCall {
  readonly path: ReportPath;
  /** The raw address as requested, query included and still percent-encoded. */
  readonly url: string;
  /** The query, decoded. */
  readonly query: URLSearchParams;
}

/** Any request the server saw, in order of arrival. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
}

/** A scripted SOAP reply. */
export interface SoapReply {
  /** HTTP status, 200 by default. */
  status?: number;
  /** Content-Type, "text/xml; charset=utf-8" by default. */
  contentType?: string;
  /** Body text (sent as UTF-8) or bytes. */
  body?: string | Uint8Array;
}

/** A reply, 'never' to leave the request unanswered (see release), or a function of the call. */
export type SoapScript = SoapReply | 'never' | ((call: SoapCall) => SoapReply | 'never');

export interface WaitOptions {
  /** Which call to wait for, counted from 0 (default 0: the first). */
  index?: number;
  /** Milliseconds before the wait fails (default 10000). */
  timeout?: number;
}

export interface ScriptedServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** Every SOAP request, in order. */
  readonly soap: readonly SoapCall[];
  /** Every report GET, in order. */
  readonly reports: readonly ReportCall[];
  /** Every request, in order. */
  readonly requests: readonly SeenRequest[];
  /** Sets the reply for every later call of an operation (replacing any earlier script). */
  script(op: string, reply: SoapScript): void;
  /** Queues a reply for the next call of an operation only; it wins over script(). */
  scriptOnce(op: string, reply: SoapScript): void;
  /** Answers every call of an operation left unanswered by 'never'. Returns how many. */
  release(op: string, reply: SoapReply): number;
  /** The calls of an operation, in order. */
  calls(op: string): SoapCall[];
  /** Resolves with the index-th call of the operation, once it has come. */
  waitForSoap(op: string, options?: WaitOptions): Promise<SoapCall>;
  /** Resolves with the index-th report (of the path, where given), once it has come. */
  waitForReport(path?: ReportPath, options?: WaitOptions): Promise<ReportCall>;
  close(): Promise<void>;
}

export interface ScriptedServerOptions {
  /** Directory served as the app; dist/ by default. */
  root?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** Starts the server on a free port of 127.0.0.1; answers its address, "http://127.0.0.1:PORT". */
export async function listenOnLoopback(server: http.Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The Content-Type that a static file of the build is served with. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
}

/** The operation named by a SOAP request body, or "" when it names none. */
export function soapOperation(body: string): string {
  const match = /<(?:[\w.-]+:)?Body\b[^>]*>\s*<(?:[\w.-]+:)?([\w.-]+)/.exec(body);
  return match?.[1] ?? '';
}

/** A SOAP 1.1 reply envelope around the given elements (written as given, no prefix added). */
const soapEnvelope = replyEnvelope;

/** Escapes a text for an XML element. */
export const xmlText = escapeXmlText;

/** A reply holding one element, for example flagReply('getLogging', 'moko2', '1'). */
export function flagReply(op: string, tag: string, value: string): SoapReply {
  return { body: soapEnvelope(op, `<${tag}>${xmlText(value)}</${tag}>`) };
}

/** A reply listing records: each record's fields become one element per field, in order. */
export function listReply(op: string, records: ReadonlyArray<Record<string, string>>): SoapReply {
  return { body: soapEnvelope(op, itemElements(records)) };
}

/** A SOAP fault with HTTP status 500. */
export function faultReply(message = 'Server error'): SoapReply {
  return { status: 500, body: faultText(message) };
}

const REPORT_PAGE =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Reporte</title></head>' +
  '<body><p>Reporte recibido.</p><p><a href="/">Volver a Socorrix</a></p></body></html>';

function waiter<T>(
  what: string,
  find: () => T | undefined,
  subscribe: (check: () => void) => () => void,
  timeout: number,
): Promise<T> {
  const now = find();
  if (now !== undefined) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out after ${timeout} ms waiting for ${what}`));
    }, timeout);
    const unsubscribe = subscribe(() => {
      const found = find();
      if (found === undefined) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(found);
    });
  });
}

/** Starts the scripted server on 127.0.0.1 and a free port. Close it when the test ends. */
export async function startScriptedServer(
  options: ScriptedServerOptions = {},
): Promise<ScriptedServer> {
  const root = path.resolve(options.root ?? DIST);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`${root}/index.html is missing: run "npx vite build" first`);
  }
  const soap: SoapCall[] = [];
  const reports: ReportCall[] = [];
  const requests: SeenRequest[] = [];
  const scripts = new Map<string, SoapScript>();
  const once = new Map<string, SoapScript[]>();
  const held: Array<{ op: string; res: ServerResponse }> = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (check: () => void) => {
    listeners.add(check);
    return () => listeners.delete(check);
  };

  const answer = (res: ServerResponse, reply: SoapReply) => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(reply.status ?? 200, {
      'Content-Type': reply.contentType ?? 'text/xml; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(reply.body ?? '');
  };

  const serveSoap = (call: SoapCall, res: ServerResponse) => {
    const queued = once.get(call.op);
    let script: SoapScript | undefined = queued?.shift();
    if (script === undefined) script = scripts.get(call.op);
    let reply = typeof script === 'function' ? script(call) : script;
    reply ??= faultReply(`no reply scripted for ${call.op || 'this request'}`);
    if (reply === 'never') held.push({ op: call.op, res });
    else answer(res, reply);
  };

  const serveFile = async (pathname: string, res: ServerResponse) => {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      relative = '/';
    }
    let file = path.join(root, path.normalize(relative));
    if (!file.startsWith(root)) file = path.join(root, 'index.html');
    let found = await stat(file).catch(() => null);
    if (found?.isDirectory()) {
      file = path.join(file, 'index.html');
      found = await stat(file).catch(() => null);
    }
    if (!found && !path.extname(file)) {
      file = path.join(root, 'index.html');
      found = await stat(file).catch(() => null);
    }
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-cache' });
    res.end(await readFile(file));
  };

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const method = req.method ?? 'GET';
    const { pathname, searchParams } = new URL(url, 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({ method, url });
      if (pathname === SOAP_PATH && method === 'POST') {
        const body = Buffer.concat(chunks).toString('utf8');
        const call: SoapCall = { op: soapOperation(body), url, body, headers: req.headers };
        soap.push(call);
        serveSoap(call, res);
      } else if ((REPORT_PATHS as readonly string[]).includes(pathname)) {
        reports.push({ path: pathname as ReportPath, url, query: searchParams });
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
        });
        res.end(REPORT_PAGE);
      } else if (pathname.startsWith('/push/')) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":"no push service here"}');
      } else if (method === 'GET' || method === 'HEAD') {
        void serveFile(pathname, res).catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      } else {
        res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('method not allowed');
      }
      changed();
    });
  });

  const url = await listenOnLoopback(server);

  return {
    url,
    soap,
    reports,
    requests,
    script(op, reply) {
      scripts.set(op, reply);
    },
    scriptOnce(op, reply) {
      const queue = once.get(op) ?? [];
      queue.push(reply);
      once.set(op, queue);
    },
    release(op, reply) {
      let count = 0;
      for (let i = held.length - 1; i >= 0; i--) {
        const entry = held[i];
        if (entry?.op !== op) continue;
        held.splice(i, 1);
        answer(entry.res, reply);
        count++;
      }
      return count;
    },
    calls(op) {
      return soap.filter((c) => c.op === op);
    },
    waitForSoap(op, { index = 0, timeout = WAIT_MS } = {}) {
      return waiter(
        `SOAP call #${index} of ${op} (seen: ${soap.map((c) => c.op).join(', ') || 'none'})`,
        () => soap.filter((c) => c.op === op)[index],
        subscribe,
        timeout,
      );
    },
    waitForReport(path, { index = 0, timeout = WAIT_MS } = {}) {
      return waiter(
        `report #${index}${path ? ` of ${path}` : ''}`,
        () => reports.filter((r) => !path || r.path === path)[index],
        subscribe,
        timeout,
      );
    },
    async close() {
      for (const { res } of held.splice(0)) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The app in a page

/** The ordinary store keys a test may preset. */
export type OrdinaryKey = 'BoolRastreo' | 'Boolactivo' | 'PlayerId' | 'PushToken';

export interface OpenAppOptions {
  /** Address to open, relative to the server (default "/"). */
  path?: string;
  /** Viewport (default 360 by 740, a small phone). */
  viewport?: { width: number; height: number };
  /** GPS position the browser gives; grants the geolocation permission unless permissions say otherwise. */
  geolocation?: Geolocation;
  /** Permissions granted to the app's origin (default: geolocation when a position is given). */
  permissions?: string[];
  /** Ordinary store keys written into localStorage before the app's first load (once per tab). */
  store?: Partial<Record<OrdinaryKey, string>>;
  /**
   * Install Playwright's clock before the first load (true, or the time to start at). The clock
   * then runs on its own; use page.clock.pauseAt / runFor / fastForward to move it.
   */
  clock?: boolean | Date | number;
  /** Close the interstitial advertisement once it shows (default true). */
  closeInterstitial?: boolean;
  /** Wait for the main screen to be ready before returning (default true). */
  wait?: boolean;
  /** Whether the app's service worker may register (default 'allow'). */
  serviceWorkers?: 'allow' | 'block';
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The message of every dialog shown, in order; each was accepted. */
  readonly alerts: string[];
  /** Every console.debug line (the app's debug log), in order. */
  readonly log: string[];
  /** Closes the context. */
  close(): Promise<void>;
}

/** Name of the performance mark that ends the document-ready step. */
export const DOCUMENT_READY_MARK = 'socorrix:document-ready';

/**
 * Attribute of the root element set once the document-ready step has run. Tests wait for it
 * rather than for the performance mark, which Playwright's clock hides.
 */
export const DOCUMENT_READY_ATTRIBUTE = 'data-document-ready';

/** Waits until the loaded main document has run its document-ready step. */
export async function waitForDocumentReady(page: Page, timeout = WAIT_MS): Promise<void> {
  await page.waitForFunction(
    (attribute) => document.documentElement.hasAttribute(attribute),
    DOCUMENT_READY_ATTRIBUTE,
    { timeout, polling: 50 },
  );
}

/** What a document has started, as the init script of openWork counts it. */
export interface PageWork {
  /** Position requests (watches and single fixes) still without their first answer. */
  geolocation: number;
  /** Navigations away from the document that it started (a report opened, a reload, a return). */
  navigations: number;
  /** Reports sent from the document in the background (fetches of a report address). */
  reports: number;
}

/**
 * Before each document of the context: counts what the app starts that a test may wait on,
 * in `window.__sxWork`. Position requests are counted until their first answer (or their end),
 * navigations as the document starts them, background reports as they are sent.
 */
export async function countPageWork(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const work = { geolocation: 0, navigations: 0, reports: 0 };
    (window as unknown as { __sxWork: typeof work }).__sxWork = work;
    if (typeof Geolocation !== 'undefined') {
      const geo = Geolocation.prototype;
      const { watchPosition, getCurrentPosition, clearWatch } = geo;
      const unanswered = new Map<number, () => void>();
      type Fail = PositionErrorCallback | null | undefined;
      /**
       * Counts one request: the callbacks returned uncount it at its first answer, and so does
       * `done` (its end).
       */
      const counted = (ok: PositionCallback, fail: Fail) => {
        work.geolocation += 1;
        let open = true;
        const done = () => {
          if (open) work.geolocation -= 1;
          open = false;
        };
        const onFix: PositionCallback = (position) => {
          done();
          ok(position);
        };
        const onError: PositionErrorCallback = (error) => {
          done();
          fail?.(error);
        };
        return { onFix, onError, done };
      };
      geo.watchPosition = function (ok: PositionCallback, fail?: Fail, options?: PositionOptions) {
        const { onFix, onError, done } = counted(ok, fail);
        const id = watchPosition.call(this, onFix, onError, options);
        unanswered.set(id, done);
        return id;
      };
      geo.getCurrentPosition = function (
        ok: PositionCallback,
        fail?: Fail,
        opts?: PositionOptions,
      ) {
        const { onFix, onError } = counted(ok, fail);
        getCurrentPosition.call(this, onFix, onError, opts);
      };
      geo.clearWatch = function (id: number) {
        unanswered.get(id)?.();
        unanswered.delete(id);
        clearWatch.call(this, id);
      };
    }
    const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      const { destination } = event as Event & { destination?: { sameDocument?: boolean } };
      if (destination?.sameDocument !== true) work.navigations += 1;
    });
    const fetch = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const url = input instanceof Request ? input.url : String(input);
      if (/\/recibeok\w+\.php(\?|$)/.test(new URL(url, location.href).pathname)) work.reports += 1;
      return fetch.call(this, input, init);
    };
  });
}

/**
 * Waits until the page's own work has settled (no position request waits for its first answer:
 * what a fix or a refusal starts has started), then tells what its document has started. A
 * navigation that has already ended shows as a new document instead (its address, its mark).
 */
export async function settle(
  page: Page,
  timeout = WAIT_MS,
): Promise<Omit<PageWork, 'geolocation'>> {
  await page.waitForFunction(
    () => (window as unknown as { __sxWork?: PageWork }).__sxWork?.geolocation === 0,
    undefined,
    { timeout, polling: 50 },
  );
  return page.evaluate(() => {
    const { navigations, reports } = (window as unknown as { __sxWork: PageWork }).__sxWork;
    return { navigations, reports };
  });
}

/** Waits for the interstitial advertisement and closes it. */
export async function closeInterstitial(page: Page, timeout = WAIT_MS): Promise<void> {
  const close = page.locator('#ad-interstitial button.ad-close');
  await close.waitFor({ state: 'visible', timeout });
  await close.click();
  await page.locator('#ad-interstitial').waitFor({ state: 'hidden', timeout });
}

/**
 * Waits for a freshly loaded main screen: the document-ready step, the device-ready block
 * saying the device is ready, and (unless told not to) the interstitial closed. While automatic
 * tracking is on the app shows no interstitial, and there is none to close.
 */
export async function waitForMainScreen(
  page: Page,
  options: { closeInterstitial?: boolean; timeout?: number } = {},
): Promise<void> {
  const timeout = options.timeout ?? WAIT_MS;
  await waitForDocumentReady(page, timeout);
  await page.locator('#deviceready .received').waitFor({ state: 'visible', timeout });
  // The device-ready step shows the interstitial unless tracking is on. A load that finds its
  // alert refused ran that step with tracking on and turns it off just after: no interstitial.
  const state = await page.evaluate(() => ({
    shown: document.getElementById('ad-interstitial')?.hidden === false,
    tracking: localStorage.getItem('BoolRastreo') === '1',
    refused: (localStorage.getItem('RastreoRechazado') ?? '') !== '',
  }));
  const expected = state.shown || (!state.tracking && !state.refused);
  if ((options.closeInterstitial ?? true) && expected) await closeInterstitial(page, timeout);
}

/**
 * Runs an action that makes the app load its main document again (a "Volver", a return after
 * an update) and waits until the new main screen is ready.
 */
export async function expectReload(
  page: Page,
  action: () => Promise<unknown>,
  options: { closeInterstitial?: boolean; timeout?: number } = {},
): Promise<void> {
  const loaded = page.waitForEvent('load', { timeout: options.timeout ?? WAIT_MS });
  await action();
  await loaded;
  await waitForMainScreen(page, options);
}

/**
 * Opens the app in a new context (a fresh install) and waits for its main screen. Any server
 * serving the build will do: the scripted one, or the whole server of server/testing.
 */
export async function openApp(
  browser: Browser,
  server: Pick<ScriptedServer, 'url'>,
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const permissions = options.permissions ?? (options.geolocation ? ['geolocation'] : []);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
    serviceWorkers: options.serviceWorkers ?? 'allow',
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
  if (permissions.length) await context.grantPermissions(permissions, { origin: server.url });
  await countPageWork(context);
  if (options.store && Object.keys(options.store).length) {
    await context.addInitScript((preset) => {
      // Only before the tab's first load: later loads find what the app itself wrote.
      const marker = 'socorrix-test-preset';
      if (sessionStorage.getItem(marker)) return;
      sessionStorage.setItem(marker, '1');
      for (const [key, value] of Object.entries(preset)) localStorage.setItem(key, value);
    }, options.store);
  }
  const page = await context.newPage();
  const alerts: string[] = [];
  const log: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept().catch(() => {});
  });
  page.on('console', (message) => {
    if (message.type() === 'debug') log.push(message.text());
  });
  if (options.clock !== undefined && options.clock !== false) {
    await page.clock.install(options.clock === true ? {} : { time: options.clock });
  }
  await page.goto(server.url + (options.path ?? '/'));
  if (options.wait ?? true) {
    await waitForMainScreen(page, { closeInterstitial: options.closeInterstitial ?? true });
  }
  const close = async () => {
    // A context whose pages hold a paused clock can hang while it closes mid-navigation.
    if (options.clock !== undefined && options.clock !== false) {
      for (const p of context.pages()) await p.clock.resume().catch(() => {});
    }
    await context.close();
  };
  return { context, page, alerts, log, close };
}
