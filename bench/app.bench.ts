// The app's first load in Chromium at phone size:
// - the gzip size of everything the main document has loaded by the end of its
//   document-ready step (the first screen is shown by then), file by file;
// - the time from navigation to the end of the document-ready step, beside the time a blank
//   page served the same way takes to its DOMContentLoaded, as medians of several fresh loads;
// - after a cold load, the requests the service worker makes for files the page already has,
//   and the map code the main screen fetched (both goal 0).
// It serves dist/ (or SOCORRIX_BENCH_DIST) itself; SOCORRIX_BENCH_RUNS sets the number of loads.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Request } from 'playwright-core';
import {
  closeInterstitial,
  contentTypeOf,
  DOCUMENT_READY_MARK,
  launchBrowser,
  listenOnLoopback,
  waitForDocumentReady,
} from '../test/e2e/harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.resolve(process.env.SOCORRIX_BENCH_DIST ?? path.join(ROOT, 'dist'));
const RUNS = Number(process.env.SOCORRIX_BENCH_RUNS ?? 9);
const BLANK_PATH = '/bench-blank.html';
const BLANK_PAGE =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Blank</title></head>' +
  '<body></body></html>';

/** A static server of the build on 127.0.0.1, uncompressed, which also serves the blank page. */
async function serve(
  root: string,
): Promise<{ url: string; seen: Map<string, number>; close(): Promise<void> }> {
  const seen = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    seen.set(req.url ?? '/', (seen.get(req.url ?? '/') ?? 0) + 1);
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(405, contentTypeOf('blank.html'), '');
    if (pathname === BLANK_PATH) return send(200, contentTypeOf('blank.html'), BLANK_PAGE);
    let file = path.join(root, path.normalize(decodeURIComponent(pathname)));
    if (!file.startsWith(root)) return send(404, 'text/plain', 'not found');
    if (pathname.endsWith('/')) file = path.join(file, 'index.html');
    void stat(file)
      .then(async (s) => {
        if (!s.isFile()) return send(404, 'text/plain', 'not found');
        send(200, contentTypeOf(file), await readFile(file));
      })
      .catch(() => send(404, 'text/plain', 'not found'));
  });
  const url = await listenOnLoopback(server);
  return {
    url,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fresh phone-sized context: nothing cached, nothing stored. */
const phone = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });

interface FileSize {
  readonly path: string;
  readonly bytes: number;
  readonly gzip: number;
}

interface AppLoad {
  /** Milliseconds from navigation to the end of the document-ready step. */
  readonly readyMs: number;
  /** Milliseconds from navigation to the end of DOMContentLoaded (scripts parsed and run). */
  readonly dclMs: number;
  /** What had arrived by then, the main document first. */
  readonly files: readonly FileSize[];
  /** Milliseconds from navigation to the end of the load event. */
  readonly loadMs: number;
  /** What had arrived by the end of the load event. */
  readonly loadFiles: readonly FileSize[];
  /** What was asked for by then but arrived later (the lazily loaded parts). */
  readonly later: readonly string[];
}

async function loadApp(browser: Browser, base: string): Promise<AppLoad> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    const finished: Request[] = [];
    page.on('requestfinished', (request) => finished.push(request));
    await page.goto(`${base}/`);
    await waitForDocumentReady(page);
    const timing = await page.evaluate((mark) => {
      const ready = performance.getEntriesByName(mark)[0]?.startTime ?? NaN;
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const resources = performance
        .getEntriesByType('resource')
        .map((e) => ({ url: e.name, end: (e as PerformanceResourceTiming).responseEnd }));
      return {
        ready,
        dcl: nav?.domContentLoadedEventEnd ?? NaN,
        load: nav?.loadEventEnd ?? NaN,
        resources,
      };
    }, DOCUMENT_READY_MARK);
    if (!(timing.load > 0)) throw new Error('the load event has not ended');
    if (!Number.isFinite(timing.ready)) throw new Error(`no ${DOCUMENT_READY_MARK} mark`);
    const early = new Set([
      `${base}/`,
      ...timing.resources.filter((r) => r.end > 0 && r.end <= timing.ready).map((r) => r.url),
    ]);
    const byLoad = new Set([
      `${base}/`,
      ...timing.resources.filter((r) => r.end > 0 && r.end <= timing.load).map((r) => r.url),
    ]);
    const sizes = async (urls: Set<string>): Promise<FileSize[]> => {
      const files: FileSize[] = [];
      for (const request of finished) {
        if (!urls.has(request.url())) continue;
        const body = (await (await request.response())?.body()) ?? Buffer.alloc(0);
        const where = new URL(request.url()).pathname;
        files.push({ path: where, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length });
      }
      // The browser's own requests (the tab's icon) reach no page event: their bytes are asked
      // for again, from the same server.
      const missing = [...urls].filter((url) => !files.some((f) => `${base}${f.path}` === url));
      for (const url of missing) {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`no body recorded for ${url} (${response.status})`);
        const body = Buffer.from(await response.arrayBuffer());
        const where = new URL(url).pathname;
        files.push({ path: where, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length });
      }
      return files;
    };
    const files = await sizes(early);
    const loadFiles = await sizes(byLoad);
    const later = timing.resources
      .filter((r) => !early.has(r.url))
      .map((r) => (r.url.startsWith(`${base}/`) ? new URL(r.url).pathname : r.url));
    return {
      readyMs: timing.ready,
      dclMs: timing.dcl,
      files,
      later,
      loadMs: timing.load,
      loadFiles,
    };
  } finally {
    await context.close();
  }
}

/**
 * A returning user: one context that logged in once (the credentials sealed at rest), then loaded
 * again and again; each load's milliseconds from navigation to the end of the document-ready step.
 */
async function loadReturning(browser: Browser, base: string, runs: number): Promise<number[]> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${base}/#page2`);
    await waitForDocumentReady(page);
    await closeInterstitial(page);
    await page.locator('#nombreuser').fill('bench');
    await page.locator('#contrasena').fill('bench-password');
    await page.locator('#grabar').click();
    await page.waitForFunction(() => localStorage.getItem('socorrix.sealed.Contrasenia') !== null);
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      await page.goto(`${base}/?run=${i}`);
      await waitForDocumentReady(page);
      const ready = await page.evaluate(
        (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? NaN,
        DOCUMENT_READY_MARK,
      );
      if (!Number.isFinite(ready)) throw new Error(`no ${DOCUMENT_READY_MARK} mark`);
      // The first of these warms the context's caches, as a phone's earlier visits have.
      if (i > 0) times.push(ready);
    }
    return times;
  } finally {
    await context.close();
  }
}

async function loadBlank(browser: Browser, base: string): Promise<{ dcl: number; load: number }> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${base}${BLANK_PATH}`, { waitUntil: 'load' });
    return await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      if (!nav) throw new Error('no navigation timing');
      return { dcl: nav.domContentLoadedEventEnd, load: nav.loadEventEnd };
    });
  } finally {
    await context.close();
  }
}

/** How long the worker gets to install and the page to sit idle on its main screen. */
const SETTLE_MS = 3000;

/**
 * A cold load, then the page left on its main screen until its worker controls it: the files
 * the page loaded that reached the server more than once (the worker asking again), and the
 * map's code the page fetched.
 */
async function afterColdLoad(
  browser: Browser,
  server: { url: string; seen: Map<string, number> },
): Promise<{ twice: string[]; mapCode: string[] }> {
  const context = await phone(browser);
  try {
    server.seen.clear();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await waitForDocumentReady(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    await page.waitForTimeout(SETTLE_MS);
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && !u.pathname.startsWith('/push/'))
        .map((u) => u.pathname + u.search),
    );
    const twice = ['/', ...new Set(loaded)].filter((p) => (server.seen.get(p) ?? 0) > 1);
    const mapCode = loaded.filter((p) => /\/assets\/(leaflet|map-view)[^/]*\.(js|css)$/.test(p));
    return { twice, mapCode };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`.padStart(9);
const ms = (value: number) => `${value.toFixed(1)} ms`;

function printSizes(load: AppLoad): void {
  console.log('First load, everything arrived by the end of the document-ready step:');
  console.log(`  ${'file'.padEnd(44)}${'bytes'.padStart(9)}${'gzip'.padStart(9)}`);
  for (const f of load.files) console.log(`  ${f.path.padEnd(44)}${kB(f.bytes)}${kB(f.gzip)}`);
  const sum = (key: 'bytes' | 'gzip') => load.files.reduce((n, f) => n + f[key], 0);
  console.log(
    `  ${`total (${load.files.length} files)`.padEnd(44)}${kB(sum('bytes'))}${kB(sum('gzip'))}`,
  );
  if (load.later.length) console.log(`  arrived after it, not counted: ${load.later.join(', ')}`);
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    throw new Error(`${DIST}/index.html is missing: run "npx vite build" first`);
  }
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('SOCORRIX_BENCH_RUNS must be 1 or more');
  const server = await serve(DIST);
  const browser = await launchBrowser();
  try {
    // One load of each first, so that neither pays for the browser warming up.
    const first = await loadApp(browser, server.url);
    await loadBlank(browser, server.url);
    printSizes(first);
    console.log('Arrived by the end of the load event:');
    for (const f of first.loadFiles)
      console.log(`  ${f.path.padEnd(44)}${kB(f.bytes)}${kB(f.gzip)}`);
    const app: number[] = [];
    const appDcl: number[] = [];
    const appLoad: number[] = [];
    const blank: number[] = [];
    const blankLoad: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const load = await loadApp(browser, server.url);
      app.push(load.readyMs);
      appDcl.push(load.dclMs);
      appLoad.push(load.loadMs);
      const b = await loadBlank(browser, server.url);
      blank.push(b.dcl);
      blankLoad.push(b.load);
    }
    const a = median(app);
    const b = median(blank);
    console.log(
      `\nNavigation to the end of the document-ready step, median of ${RUNS} fresh loads:`,
    );
    console.log(`  app          ${ms(a)} (its DOMContentLoaded: ${ms(median(appDcl))})`);
    console.log(`  blank page   ${ms(b)} (to DOMContentLoaded)`);
    console.log(`  ratio        ${(a / b).toFixed(2)} x`);
    const loadBytes = first.loadFiles.reduce((n, f) => n + f.gzip, 0);
    const toLoad = median(appLoad);
    const blankToLoad = median(blankLoad);
    console.log(
      '\nApp figures beside their floors (fresh loads, alternating with the blank page):',
    );
    console.log(
      `  bytes fetched before the load event, gzip: ${kB(loadBytes).trim()} in ${first.loadFiles.length} files` +
        ` = ${(loadBytes / (30 * 1024)).toFixed(2)}x the 30 kB goal (goal <= 1x)`,
    );
    console.log(
      `  navigation to the load event: ${ms(toLoad)} vs ${ms(blankToLoad)} for a blank page` +
        ` = ${(toLoad / blankToLoad).toFixed(2)}x the floor (goal <= 2x)`,
    );
    const settled = await afterColdLoad(browser, server);
    console.log(
      `  requests the worker made after a cold load for files the page had: ${settled.twice.length}` +
        `${settled.twice.length ? ` (${settled.twice.join(', ')})` : ''} (goal 0)`,
    );
    console.log(
      `  map code fetched by the main screen, ${SETTLE_MS / 1000} s after its load: ${settled.mapCode.length} files` +
        `${settled.mapCode.length ? ` (${settled.mapCode.join(', ')})` : ''} (goal 0)`,
    );
    const returning = median(await loadReturning(browser, server.url, RUNS));
    console.log(`\nA returning user (credentials sealed at rest), median of ${RUNS} loads:`);
    console.log(`  app          ${ms(returning)}`);
    console.log(`  ratio        ${(returning / b).toFixed(2)} x the blank page`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
