// Lighthouse (mobile preset: a mid-range phone on a slow 4G link, simulated) on the app's main
// document beside a blank page served by the same server, the compiled server as it ships
// (`node build/server/main.js`, a copy of dist/ with the blank page beside it):
// - cold (nothing cached, no service worker): FCP, LCP and TBT of both, and the app's
//   Performance, Best practices and Accessibility scores, with what Lighthouse holds against them;
// - warm (the app's service worker active, the HTTP cache filled by an earlier load): FCP and LCP.
// Runs alternate between the app and the blank page; each figure is the median of the runs
// (SOCORRIX_BENCH_LIGHTHOUSE_RUNS, 5 by default: on a shared machine one run's blocking time
// moves by tens of milliseconds, the blank page's as much as the app's). Only 127.0.0.1 is ever
// called.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { launchDebuggable } from './lib/chromium.js';
import { startProduction } from './lib/production.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.resolve(process.env.SOCORRIX_BENCH_DIST ?? path.join(ROOT, 'dist'));
const RUNS = Number(process.env.SOCORRIX_BENCH_LIGHTHOUSE_RUNS ?? 5);
const BLANK_FILE = 'bench-blank.html';
/** As little as a page can be and still paint (Lighthouse needs a first paint): one word. */
const BLANK_PAGE =
  '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head>' +
  '<body><p>Socorrix</p></body></html>';
const CATEGORIES = ['performance', 'best-practices', 'accessibility'];

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

interface Run {
  fcp: number;
  lcp: number;
  tbt: number;
  /** The same paints as the unthrottled browser saw them. */
  observedFcp: number;
  observedLcp: number;
  lhr: Lhr;
}

async function audit(port: number, url: string, warm: boolean, full: boolean): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: full ? CATEGORIES : ['performance'],
    // Warm: keep the cache and the service worker of the loads before.
    disableStorageReset: warm,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const value = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    if (typeof v !== 'number') throw new Error(`Lighthouse on ${url} measured no ${id}`);
    return v;
  };
  const observed = (
    lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined
  )?.items?.[0];
  return {
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    observedFcp: observed?.observedFirstContentfulPaint ?? NaN,
    observedLcp: observed?.observedLargestContentfulPaint ?? NaN,
    lhr,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

/** One cold run: a browser of its own, with a fresh profile. */
async function coldAudit(url: string, full: boolean): Promise<Run> {
  const chromium = await launchDebuggable();
  try {
    return await audit(chromium.port, url, false, full);
  } finally {
    await chromium.close();
  }
}

/** The app's and the blank page's runs, alternating; warm runs each in a browser of its own. */
async function alternate(base: string, warm: boolean): Promise<{ app: Run[]; blank: Run[] }> {
  const app: Run[] = [];
  const blank: Run[] = [];
  const appUrl = `${base}/`;
  const blankUrl = `${base}/${BLANK_FILE}`;
  if (!warm) {
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldAudit(appUrl, true));
      blank.push(await coldAudit(blankUrl, false));
    }
    return { app, blank };
  }
  const [appBrowser, blankBrowser] = [await launchDebuggable(), await launchDebuggable()];
  try {
    // The first loads install the worker and fill the cache; the measured ones follow.
    await audit(appBrowser.port, appUrl, true, false);
    await audit(appBrowser.port, appUrl, true, false);
    await audit(blankBrowser.port, blankUrl, true, false);
    for (let i = 0; i < RUNS; i++) {
      app.push(await audit(appBrowser.port, appUrl, true, false));
      blank.push(await audit(blankBrowser.port, blankUrl, true, false));
    }
    return { app, blank };
  } finally {
    await appBrowser.close();
    await blankBrowser.close();
  }
}

function compare(label: string, app: Run[], blank: Run[], goal: number): void {
  console.log(`\n${label}, median of ${RUNS} runs each:`);
  for (const [name, key] of [
    ['FCP', 'fcp'],
    ['LCP', 'lcp'],
  ] as const) {
    const a = median(app.map((r) => r[key]));
    const b = median(blank.map((r) => r[key]));
    console.log(
      `  ${name}: app ${ms(a)} vs blank page ${ms(b)} = ${(a / b).toFixed(2)}x the floor (goal <= ${goal}x)`,
    );
  }
  const seen = (runs: Run[], key: 'observedFcp' | 'observedLcp') =>
    ms(median(runs.map((r) => r[key])));
  console.log(
    `  unthrottled, as the browser saw them: app FCP ${seen(app, 'observedFcp')}, LCP ${seen(app, 'observedLcp')}; ` +
      `blank page FCP ${seen(blank, 'observedFcp')}, LCP ${seen(blank, 'observedLcp')}`,
  );
}

/** What Lighthouse holds against the app in one run: failed audits of the scored categories. */
function findings(lhr: Lhr): string[] {
  const out: string[] = [];
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    if (!category) continue;
    for (const ref of category.auditRefs) {
      const a = lhr.audits[ref.id];
      if (!a || ref.weight === 0 || a.score === null || a.score >= 1) continue;
      out.push(`${id}: ${a.id} (${a.displayValue ?? `score ${a.score}`})`);
    }
  }
  return out;
}

/** The main thread's tasks over 50 ms as Lighthouse lists them: what each was running, and for how long. */
function longTasks(lhr: Lhr, base: string): string {
  const details = lhr.audits['long-tasks']?.details as
    { items?: Array<{ url?: string; startTime?: number; duration?: number }> } | undefined;
  const items = details?.items ?? [];
  if (!items.length) return 'none';
  return items
    .map(
      (t) =>
        `${(t.url ?? '?').replace(base, '')} at ${ms(t.startTime ?? 0)} for ${ms(t.duration ?? 0)}`,
    )
    .join('; ');
}

function lcpElement(lhr: Lhr): string {
  const details = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined;
  return details?.items?.[0]?.items?.[0]?.node?.snippet ?? '(not reported)';
}

async function main(): Promise<void> {
  if (!Number.isInteger(RUNS) || RUNS < 1)
    throw new Error('SOCORRIX_BENCH_LIGHTHOUSE_RUNS must be 1 or more');
  const dir = mkdtempSync(path.join(tmpdir(), 'socorrix-lighthouse-bench-'));
  const served = path.join(dir, 'dist');
  cpSync(DIST, served, { recursive: true });
  writeFileSync(path.join(served, BLANK_FILE), BLANK_PAGE);
  const server = await startProduction(path.join(dir, 'bench.sqlite'), path.join(dir, 'log'), {
    SOCORRIX_DIST_DIR: served,
  });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const cold = await alternate(base, false);
    const warm = await alternate(base, true);
    console.log('Lighthouse, mobile preset (simulated slow 4G, 4x CPU slowdown):');
    compare('cold (nothing cached)', cold.app, cold.blank, 1.3);
    const tbtApp = median(cold.app.map((r) => r.tbt));
    const tbtBlank = median(cold.blank.map((r) => r.tbt));
    console.log(
      `  TBT: app ${ms(tbtApp)} vs blank page ${ms(tbtBlank)} = ${ms(tbtApp - tbtBlank)} above the floor (goal <= 30 ms)` +
        ` (runs: app ${cold.app.map((r) => r.tbt.toFixed(0)).join(', ')}; blank ${cold.blank.map((r) => r.tbt.toFixed(0)).join(', ')})`,
    );
    for (const id of CATEGORIES) {
      const scores = cold.app.map((r) => Math.round((r.lhr.categories[id]?.score ?? 0) * 100));
      console.log(`  ${id}: ${median(scores)} (runs: ${scores.join(', ')}; goal 100)`);
    }
    const last = cold.app[cold.app.length - 1]!.lhr;
    console.log(`  largest paint: ${lcpElement(last)}`);
    console.log(`  long tasks of the last run (simulated): ${longTasks(last, base)}`);
    const held = findings(last);
    console.log(`  held against the app: ${held.length ? held.join('; ') : 'nothing'}`);
    compare('warm (service worker active)', warm.app, warm.blank, 1.2);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
