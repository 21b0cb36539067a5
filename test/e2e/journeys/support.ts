// Journeys on the real reference server: the server started as `npm start` starts it (tsx
// server/main.ts with the demo switch), on a fresh SQLite file and a port of its own, serving the
// built app; phones are Chromium contexts with a GPS position and no network beyond that server.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Geolocation, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { AccountInput } from '../../../server/pages/account-form.js';
import { DEFAULT_DEMO_PASSWORD } from '../../../server/operator/settings.js';
import {
  DIST,
  expectReload,
  launchBrowser,
  SOAP_PATH,
  soapOperation,
  waitForMainScreen,
} from '../harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/** A journey is long: many screens on two phones; a slow machine gets room. */
export const JOURNEY_TIMEOUT = 300_000;
/** Where the screenshots of the journeys go. */
const SCREENSHOTS = path.join(ROOT, 'docs', 'screenshots');

// ---------------------------------------------------------------------------------------------
// The server

export interface RealServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly databaseUrl: string;
  /** Everything the server wrote, for a failure's message. */
  readonly output: string[];
  /** The server's log lines of level warning or worse. */
  problems(): string[];
  /** Runs an operator command (`npm run admin -- …`) on this server's database. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function serverEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: databaseUrl };
  for (const name of [
    'HOST',
    'TLS_CERT_FILE',
    'TLS_KEY_FILE',
    'SOCORRIX_APP_URL',
    'SOCORRIX_DEMO_PASSWORD',
  ]) {
    delete env[name];
  }
  return env;
}

/** Where a server that is stopped and started again keeps its data, and the port it keeps. */
export interface ServerPlace {
  /** A folder of the caller's, kept when the server stops; a fresh one (removed at stop) if absent. */
  readonly dir?: string;
  /** The port to listen on; any free one if absent. */
  readonly port?: number;
}

/** Starts the server (on a fresh database unless the place says) and waits until it listens. */
async function startRealServer(place: ServerPlace = {}): Promise<RealServer> {
  const dir = place.dir ?? (await mkdtemp(path.join(tmpdir(), 'socorrix-journey-')));
  const databaseUrl = path.join(dir, 'socorrix.sqlite');
  const output: string[] = [];
  const child: ChildProcess = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...serverEnv(databaseUrl),
      PORT: String(place.port ?? 0),
      SOCORRIX_DEMO: '1',
      SOCORRIX_DIST_DIR: DIST,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not listen:\n${output.join('')}`)),
      60_000,
    );
    const read = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output.push(text);
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''));
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output.join('')}`));
    });
  });

  return {
    url,
    databaseUrl,
    output,
    problems() {
      return output
        .join('')
        .split('\n')
        .filter((line) => {
          try {
            return (JSON.parse(line) as { level?: number }).level! >= 40;
          } catch {
            return false;
          }
        });
    },
    async admin(...args) {
      const { stdout } = await promisify(execFile)(TSX, ['server/admin.ts', ...args], {
        cwd: ROOT,
        env: serverEnv(databaseUrl),
      });
      return stdout;
    },
    async stop() {
      if (process.env.SOCORRIX_JOURNEY_LOG) process.stderr.write(output.join(''));
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const stopped = await Promise.race([
          exited.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
        ]);
        if (!stopped) child.kill('SIGKILL');
        await exited;
      }
      if (place.dir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Phones

export interface Phone {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every dialog the phone showed, in order (each was accepted). */
  readonly alerts: string[];
  /** Report addresses the phone opened, in order, with the server's answer. */
  readonly reports: SeenReport[];
  /** Addresses of the reports the phone sent without leaving the app (automatic re-reports). */
  readonly background: string[];
  /** SOAP request bodies the phone sent, in order. */
  readonly soap: string[];
  /** Addresses outside the server that the phone tried (map tiles); all were refused. */
  readonly blocked: string[];
  /** Uncaught errors of the page. */
  readonly errors: string[];
  /** Whether the loaded document holds an open push event stream. */
  readonly listening: () => boolean;
}

export interface SeenReport {
  /** Path and query, as the app wrote them. */
  readonly address: string;
  readonly status: number;
  /** The title of the server's reply page. */
  readonly title: string;
}

export interface PhoneOptions {
  position: Geolocation;
  /** Install Playwright's clock before the first load (it runs on until paused). */
  clock?: boolean;
}

const REPORT_PATH = /^\/recibeok\w+\.php$/;

/** A phone with the app's server open at `path` (the main screen unless said). */
export async function openPhone(
  browser: Browser,
  server: RealServer,
  name: string,
  options: PhoneOptions,
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
    geolocation: options.position,
  });
  await context.grantPermissions(['geolocation'], { origin: server.url });
  const blocked: string[] = [];
  // No internet: only the app's server answers; map tiles and anything else are refused.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(server.url + '/') || url === server.url) return route.continue();
    blocked.push(url);
    return route.abort('internetdisconnected');
  });
  const page = await context.newPage();
  const alerts: string[] = [];
  const reports: SeenReport[] = [];
  const background: string[] = [];
  const errors: string[] = [];
  const soap: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === SOAP_PATH) {
      soap.push(request.postData() ?? '');
    }
  });
  // The push event stream of the document that is loaded; a new document starts without one.
  let stream: Request | null = null;
  const isStream = (url: string) => /\/push\/players\/[^/]+\/events$/.test(new URL(url).pathname);
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) stream = null;
  });
  page.on('response', (response) => {
    if (isStream(response.url()) && response.status() === 200) stream = response.request();
  });
  const ended = (request: Request) => {
    if (request === stream) stream = null;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept().catch(() => {});
  });
  page.on('pageerror', (error) => errors.push(`${name}: ${error.message}`));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!request.isNavigationRequest() && REPORT_PATH.test(url.pathname)) {
      background.push(url.pathname + url.search);
    }
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (!response.request().isNavigationRequest() || !REPORT_PATH.test(url.pathname)) return;
    const seen = { address: url.pathname + url.search, status: response.status(), title: '' };
    reports.push(seen);
    void response.text().then(
      (html) => (seen.title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? ''),
      (error: unknown) => (seen.title = `(page not readable: ${String(error)})`),
    );
  });
  if (options.clock) await page.clock.install();
  await page.goto(server.url + '/');
  await waitForMainScreen(page);
  return {
    name,
    context,
    page,
    alerts,
    reports,
    background,
    soap,
    blocked,
    errors,
    listening: () => stream !== null,
  };
}

async function closePhone(phone: Phone): Promise<void> {
  for (const p of phone.context.pages()) await p.clock.resume().catch(() => {});
  await phone.context.close();
}

/**
 * Takes what the phone's screen shows (360 × 740). Only `npm run screenshots` (which sets
 * SOCORRIX_SCREENSHOTS=1) saves it, as docs/screenshots/NAME.png: a test run leaves the tree
 * as it found it.
 */
export async function snap(page: Page, name: string): Promise<void> {
  const save = process.env.SOCORRIX_SCREENSHOTS === '1';
  await page.screenshot({
    ...(save ? { path: path.join(SCREENSHOTS, `${name}.png`) } : {}),
    animations: 'disabled',
    caret: 'hide',
  });
}

/** Polls until the assertion that follows holds; a busy machine gets 20 s. */
export const until = <T>(
  fn: () => T | Promise<T>,
  options: { timeout?: number; message?: string } = {},
): ReturnType<typeof expect.poll<T | Promise<T>>> =>
  expect.poll(fn, { timeout: 20_000, ...options });

/** The text of the first element with this id (hidden screens included). */
export const areaText = (page: Page, id: string): Promise<string | null> =>
  page.evaluate((areaId) => document.getElementById(areaId)?.textContent ?? null, id);

export const waitForText = (page: Page, id: string, text: string) =>
  until(() => areaText(page, id), { timeout: 20_000 }).toBe(text);

/** The password of the demo accounts the server seeds (ana, beto, taxista, gasero). */
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/** The SOAP requests of one operation that the phone sent. */
export const soapCalls = (phone: Phone, op: string) =>
  phone.soap.filter((b) => soapOperation(b) === op);

/** The value of a parameter in a SOAP request body, still escaped. */
export const soapParam = (body: string, name: string) =>
  new RegExp(`<${name} xsi:type="xsd:string">(.*?)</${name}>`, 's').exec(body)?.[1];

/** Waits until the phone's app listens to its push event stream (it shows what arrives). */
export async function waitForListening(phone: Phone): Promise<void> {
  await until(() => phone.listening(), {
    timeout: 20_000,
    message: `${phone.name} listens for push`,
  }).toBe(true);
}

/** Waits until an alert whose text contains `part` has been shown, and returns it. */
export async function waitForAlert(phone: Phone, part: string): Promise<string> {
  await until(() => phone.alerts.some((a) => a.includes(part)), {
    timeout: 20_000,
    message: `${phone.name} shows an alert with "${part}" (seen: ${JSON.stringify(phone.alerts)})`,
  }).toBe(true);
  return phone.alerts.find((a) => a.includes(part))!;
}

/** Shows a screen by its header link or screen address, as a user's tap on its link does. */
export async function show(page: Page, hash: string): Promise<void> {
  await page.locator(`a[href="${hash}"]`).first().click();
  await page.locator(hash.split('?')[0]!).waitFor({ state: 'visible' });
}

// ---------------------------------------------------------------------------------------------
// Account, login, push identifiers

/** What a person types into the server's account page. */
export type Account = AccountInput;

/** Creates the account on the server's page, reached by the app's "Crear Cuenta", and comes back. */
export async function createAccount(phone: Phone, account: Account): Promise<void> {
  const { page } = phone;
  await page.getByRole('link', { name: 'Crear Cuenta' }).first().click();
  await page.waitForURL(/\/ingCodigo\.php$/);
  const fields: Array<[string, string]> = [
    ['usuario', account.userName],
    ['contrasena', account.password],
    ['contrasena2', account.password],
    ['nombres', account.names],
    ['apellidos', account.familyNames],
    ['cedula', account.idCard],
    ['fijo', account.landline],
    ['movil', account.mobile],
  ];
  for (const [field, value] of fields) await page.locator(`#${field}`).fill(value);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await until(() => page.locator('body').innerText()).toContain(`«${account.userName}» está lista`);
  await page.getByRole('link', { name: 'Ir a Socorrix' }).click();
  await waitForMainScreen(page);
}

/** Logs in through "Ingreso" and "Iniciar Sesión", then "Volver" to a fresh main screen. */
export async function logIn(
  phone: Phone,
  account: Pick<Account, 'userName' | 'password'>,
): Promise<void> {
  const { page } = phone;
  await show(page, '#page2');
  await page.locator('#nombreuser').fill(account.userName);
  await page.locator('#contrasena').fill(account.password);
  await page.locator('#grabar').click();
  await waitForText(page, 'eAAloggin', 'Loggeado correctamente...');
  await expectReload(page, () => page.locator('#reseteAYU').click());
}

/** Presses "Get Ids" on the settings screen and resolves with the player id it shows. */
export async function getIds(phone: Phone): Promise<string> {
  const { page } = phone;
  await show(page, '#page4');
  await page.getByRole('button', { name: 'Get Ids' }).click();
  await until(() => areaText(page, 'DeviceUserId'), { timeout: 30_000 }).toMatch(
    /^UserId: [A-Za-z0-9_-]+$/,
  );
  const id = (await areaText(page, 'DeviceUserId'))!.slice('UserId: '.length);
  expect(await page.evaluate(() => localStorage.getItem('PlayerId'))).toBe(id);
  // Without a Web Push subscription the phone receives through its event stream only.
  expect(await areaText(page, 'DevicePushToken')).toBe(`PushToken: sse:${id}`);
  expect(await page.evaluate(() => localStorage.getItem('PushToken'))).toBe(`sse:${id}`);
  return id;
}

/** Waits until the app's worker controls the page (it answers the report addresses then). */
export async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
}

/** Scratch folders of a test file (a server's place that outlives a stop), removed after each test. */
export function useScratchDirs(): (prefix: string) => Promise<string> {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });
  return async (prefix) => {
    const dir = await mkdtemp(path.join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
}

/** Waits for the app to open a report address and for the server's page to lead back to the app. */
export async function reportAndReturn(
  phone: Phone,
  action: () => Promise<unknown>,
): Promise<SeenReport> {
  const { page } = phone;
  const before = phone.reports.length;
  const reportShown = page.waitForURL(REPORT_PATH_URL, { timeout: 30_000 });
  await action();
  await reportShown;
  await until(() => phone.reports[before]?.title ?? '').not.toBe('');
  const report = phone.reports[before]!;
  // The server's page goes back to the app by itself after a few seconds.
  await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  await waitForMainScreen(page);
  return report;
}

const REPORT_PATH_URL = (url: URL) => REPORT_PATH.test(url.pathname);

/** The decoded query of a report address. */
export const reportQuery = (report: string) => new URL(report, 'http://x').searchParams;

// ---------------------------------------------------------------------------------------------
// One journey file

export interface Journey {
  /** Starts this test's own real server (again, on the same place, after a stop). */
  startServer(place?: ServerPlace): Promise<RealServer>;
  /** Opens a phone on this test's server; closed after the test. */
  openPhone(name: string, options: PhoneOptions): Promise<Phone>;
}

/** One browser for the file; for each test a server of its own and its phones, closed after it. */
export function useJourney(): Journey {
  let browser: Browser | undefined;
  let server: RealServer | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const phone of phones.splice(0)) await closePhone(phone);
    await server?.stop();
    server = undefined;
  });
  return {
    async startServer(place) {
      server = await startRealServer(place);
      return server;
    },
    async openPhone(name, options) {
      if (!browser || !server) throw new Error('start the server before opening a phone');
      const phone = await openPhone(browser, server, name, options);
      phones.push(phone);
      return phone;
    },
  };
}
