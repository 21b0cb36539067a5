// A friend followed on the map:
// - in Chromium at phone size, the map of an emergency with 1,000 reported positions (the line
//   and its points) against the list of 1,000 friends in emergency, each from its press to the
//   first frame that shows all of it, and the longest frame meanwhile, beside the same press on
//   a map without a trail, as medians of rounds (the scripted server of the end-to-end tests
//   answers them all);
// - the trail's call, get_RASTRO with those 1,000 positions, beside get_persons2 of the same
//   viewer (one friend), driven by autocannon against the compiled server, alternating rounds;
// - a friend's report to the position event on the viewer's open push stream, one report at a
//   time (goal: within 2 s).
// Only 127.0.0.1 is ever called; map tiles are refused, as on a phone without network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hashPassword } from '../server/auth/password.js';
import { openRepository } from '../server/db/open.js';
import { openStream, registerPlayer } from '../server/push/test-support.js';
import { SERVICE_PATH } from '../server/soap/catalogue.js';
import { friendRecord } from '../src/features/friends/test-replies.js';
import { locationLink, requestText } from '../src/protocol/index.js';
import { launchBrowser, listReply, openApp, startScriptedServer } from '../test/e2e/harness.js';
import { load, median, ms, rate, type Figures } from './lib/load.js';
import { startProduction } from './lib/production.js';

const POINTS = 1000;
const ROUNDS = 5;
const SERVER_ROUNDS = 3;
const CLIENTS = 50;
const SECONDS = Number(process.env.SOCORRIX_BENCH_SECONDS ?? 5);
const LIVE_REPORTS = 30;
const PASSWORD = 'clave-de-banco';

interface Drawn {
  /** From the press to the first frame that shows everything. */
  readonly drawnMs: number;
  /** The longest gap between two frames from the press to then. */
  readonly longestFrameMs: number;
  /**
   * The same two by the clock the frame callbacks run at. A frame's own time is when it was
   * begun: a long task just before the last frame is hidden in it, not here.
   */
  readonly ranDrawnMs: number;
  readonly ranLongestMs: number;
}

/** Presses the control and watches the frames until `done` holds in the page. */
async function timeDraw(page: Page, press: string, done: string): Promise<Drawn> {
  // A text, not a function: the bench runner's transform would name the inner function.
  await page.evaluate(`(() => {
    window.frames_ = [performance.now()];
    window.ran_ = [performance.now()];
    window.watching = true;

    const tick = (t) => {
      window.frames_.push(t);
      window.ran_.push(performance.now());
      if (window.watching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.locator(press).click();
  await page.waitForFunction(`(${done}) && (window.doneAt = performance.now(), true)`, undefined, {
    timeout: 60_000,
    polling: 'raf',
  });
  return page.evaluate(`(() => {
    window.watching = false;
    const f = window.frames_;
    let longest = 0;
    for (let i = 1; i < f.length; i += 1) longest = Math.max(longest, f[i] - f[i - 1]);
    const ran = [...window.ran_.filter((t) => t < window.doneAt), window.doneAt];
    let ranLongest = 0;
    for (let i = 1; i < ran.length; i += 1) ranLongest = Math.max(ranLongest, ran[i] - ran[i - 1]);
    return {
      drawnMs: f[f.length - 1] - f[0],
      longestFrameMs: longest,
      ranDrawnMs: window.doneAt - ran[0],
      ranLongestMs: ranLongest,
    };
  })()`);
}

const middle = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function frames(): Promise<{ list: Drawn; map: Drawn; bare: Drawn }> {
  const server = await startScriptedServer();
  const browser = await launchBrowser();
  const now = Date.now();
  const friends = Array.from({ length: POINTS }, (_, i) => friendRecord(i + 1));
  server.script('get_persons2', listReply('get_persons2', friends));
  server.script(
    'get_RASTRO',
    listReply(
      'get_RASTRO',
      Array.from({ length: POINTS }, (_, i) => ({
        Latitud: String(12.5 - (POINTS - 1 - i) / 10_000),
        Longitud: String(-7.25 - (POINTS - 1 - i) / 20_000),
        Exactitud: '10',
        Hora: new Date(now - (POINTS - 1 - i) * 200_000).toISOString(),
      })),
    ),
  );
  const lists: Drawn[] = [];
  const maps: Drawn[] = [];
  const bare: Drawn[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const app = await openApp(browser, server, {
        geolocation: { latitude: 51.5, longitude: -0.12, accuracy: 8 },
      });
      await app.context.route('**/*', (route) =>
        route.request().url().startsWith(server.url) ? route.continue() : route.abort(),
      );
      const { page } = app;
      lists.push(
        await timeDraw(
          page,
          '#vacio3',
          `document.querySelectorAll('#demo li.card').length === ${POINTS}`,
        ),
      );
      // The first friend's map link (the one at 12.5, -7.25), and the map its screen builds.
      const link = locationLink('12.5', '-7.25', '30');
      await page.locator(`#demo a[href="${link}"]`).first().click();
      await page.waitForFunction(() => document.getElementById('map')?.dataset.mapBuilds === '1');
      // The same press with no trail (the emergency is over): the map's own cost.
      server.scriptOnce('get_RASTRO', listReply('get_RASTRO', []));
      bare.push(
        await timeDraw(
          page,
          '#initMap',
          `document.querySelector('#map .leaflet-popup-content')?.textContent === 'Aqui esta tu amigo...'`,
        ),
      );
      await server.waitForSoap('get_RASTRO', { index: 2 * round });
      await page.waitForTimeout(200);
      maps.push(
        await timeDraw(
          page,
          '#initMap',
          `(document.getElementById('map').dataset.mapTrail || '').split(';').length === ${POINTS}`,
        ),
      );
      await app.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const pick = (runs: Drawn[]): Drawn => ({
    drawnMs: middle(runs.map((r) => r.drawnMs)),
    longestFrameMs: middle(runs.map((r) => r.longestFrameMs)),
    ranDrawnMs: middle(runs.map((r) => r.ranDrawnMs)),
    ranLongestMs: middle(runs.map((r) => r.ranLongestMs)),
  });
  return { list: pick(lists), map: pick(maps), bare: pick(bare) };
}

/** A viewer and a friend whose open emergency holds POINTS positions; their requests. */
async function seedTrail(file: string) {
  const repo = await openRepository(file);
  const passwordHash = await hashPassword(PASSWORD);
  const person = async (userName: string, mobile: string) => {
    const made = await repo.createUser(
      {
        userName,
        passwordHash,
        names: userName,
        familyNames: 'Banco',
        idCard: `17${mobile}`,
        landline: '',
        mobile,
      },
      Date.now(),
    );
    if (!made.ok) throw new Error('bench user not created');
    return made.user;
  };
  const beto = await person('beto', '0990000001');
  const ana = await person('ana', '0990000002');
  await repo.addFriend({ userId: beto.id, friendId: ana.id, at: Date.now() });
  await repo.addFriend({ userId: ana.id, friendId: beto.id, at: Date.now() });
  const start = Date.now() - POINTS * 200_000;
  await repo.recordAlert({
    userId: ana.id,
    kind: 'Terremoto',
    position: { lat: -0.18, lon: -78.46, accuracy: 10 },
    at: start,
  });
  await repo.db.transaction(async (tx) => {
    for (let i = 1; i < POINTS; i += 1)
      await tx.run(
        'INSERT INTO positions (user_id, source, lat, lon, accuracy, at) VALUES (?, ?, ?, ?, ?, ?)',
        [ana.id, 'alert', -0.18 - i / 10_000, -78.46, 10, start + i * 200_000],
      );
  });
  const entry = (await repo.friendEntries(beto.id)).find((e) => e.person.id === ana.id)!.entryId;
  await repo.close();
  const creds = [
    ['UserName', 'beto'],
    ['Password', PASSWORD],
  ] as const;
  return {
    trail: requestText('get_RASTRO', [...creds, ['idUserAmigo', entry]]),
    list: requestText('get_persons2', creds),
    entry,
  };
}

const countOf = (tag: string, body: string) =>
  body.match(new RegExp(`<${tag}[\\s>]`, 'g'))?.length ?? 0;

async function serverCalls(file: string, logFile: string, bodies: { trail: string; list: string }) {
  const runs = { trail: [] as Figures[], list: [] as Figures[] };
  const o = { method: 'POST' as const, paths: [`${SERVICE_PATH}?wsdl`], connections: CLIENTS };
  for (let round = 0; round < SERVER_ROUNDS; round += 1) {
    const server = await startProduction(file, logFile);
    try {
      const port = server.port;
      const trail = {
        ...o,
        port,
        bodies: [bodies.trail],
        check: (b: string) => countOf('Hora', b) === POINTS,
      };
      const list = {
        ...o,
        port,
        bodies: [bodies.list],
        check: (b: string) => countOf('idUserAmigo', b) === 1,
      };
      // One call each first: the password is hashed once.
      await load({ ...list, connections: 1, amount: 1, timeoutSeconds: 30 });
      await load({ ...trail, seconds: 1 });
      runs.trail.push(await load({ ...trail, seconds: SECONDS }));
      await load({ ...list, seconds: 1 });
      runs.list.push(await load({ ...list, seconds: SECONDS }));
    } finally {
      await server.stop();
    }
  }
  return { trail: median(runs.trail), list: median(runs.list) };
}

/** From each of Ana's reports to its position event on Beto's open stream. */
async function liveDelivery(file: string, logFile: string, entry: string): Promise<number[]> {
  const server = await startProduction(file, logFile);
  const base = `http://127.0.0.1:${server.port}`;
  const report = (user: string, kind: string, lat: number, pId = 'null') =>
    fetch(
      `${base}/recibeokapp.php?latt=${lat}&long=-78.46&exact=10&siniestro=${encodeURIComponent(kind)}&clave=${user}&valor=${PASSWORD}&pId=${pId}`,
    ).then(async (r) => {
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`the report answered ${r.status}`);
    });
  try {
    const phone = await registerPlayer(base);
    await report('beto', 'Estoy bien', -0.1, phone.id);
    const stream = await openStream(base, phone.id, phone.token);
    await stream.nextEvent();
    await report('ana', 'Socorrix', -0.17);
    await stream.nextOf('position');
    const times: number[] = [];
    for (let i = 0; i < LIVE_REPORTS; i += 1) {
      const sent = performance.now();
      const lat = -0.2 - i / 1000;
      await report('ana', 'Socorrix', lat);
      for (;;) {
        const event = JSON.parse((await stream.nextOf('position')).data) as {
          entry: string;
          lat: number;
        };
        if (event.entry === entry && event.lat === lat) break;
      }
      times.push(performance.now() - sent);
    }
    await stream.cancel();
    return times;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'socorrix-trail-bench-'));
  const file = join(dir, 'bench.sqlite');
  const logFile = join(dir, 'server.log');
  try {
    const drawn = await frames();
    console.log(
      `the map of ${POINTS} reported positions against the list of ${POINTS} friends, Chromium at 360x740, median of ${ROUNDS} rounds:`,
    );
    for (const [label, d] of [
      [`list of ${POINTS} records`, drawn.list],
      ['map without a trail', drawn.bare],
      [`map of ${POINTS} positions`, drawn.map],
    ] as const)
      console.log(
        `  ${label.padEnd(28)} drawn in ${ms(d.drawnMs)}, longest frame ${ms(d.longestFrameMs)}; by the callbacks' clock drawn in ${ms(d.ranDrawnMs)}, longest gap ${ms(d.ranLongestMs)}`,
      );

    const seeded = await seedTrail(file);
    const calls = await serverCalls(file, logFile, seeded);
    const times = await liveDelivery(file, logFile, seeded.entry);
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    console.log(
      `\nserver calls, ${CLIENTS} connections, ${SECONDS} s each, median of ${SERVER_ROUNDS} rounds (node build/server/main.js, log on):`,
    );
    console.log(
      `  get_RASTRO, ${POINTS} positions   ${rate(calls.trail.perSecond).padStart(7)} requests/s, p50 ${ms(calls.trail.p50)}, p99 ${ms(calls.trail.p99)}`,
    );
    console.log(
      `  get_persons2, 1 friend      ${rate(calls.list.perSecond).padStart(7)} requests/s, p50 ${ms(calls.list.p50)}, p99 ${ms(calls.list.p99)}`,
    );
    console.log(
      `\na friend's report to the position event on an open stream, ${LIVE_REPORTS} reports one at a time: p50 ${ms(at(0.5))}, p99 ${ms(at(0.99))}, max ${ms(sorted.at(-1)!)}`,
    );

    console.log('\ntrail figures beside their floors:');
    console.log(
      `  map of ${POINTS} positions vs list of ${POINTS} records, drawn: ${ms(drawn.map.drawnMs)} vs ${ms(drawn.list.drawnMs)} = ${(drawn.map.drawnMs / drawn.list.drawnMs).toFixed(2)}x the floor (goal <= 1x)`,
    );
    console.log(
      `  map of ${POINTS} positions vs the same map without a trail, longest frame: ${ms(drawn.map.longestFrameMs)} vs ${ms(drawn.bare.longestFrameMs)} = ${(drawn.map.longestFrameMs / drawn.bare.longestFrameMs).toFixed(2)}x`,
    );
    console.log(
      `  map of ${POINTS} positions vs list of ${POINTS} records, longest frame: ${ms(drawn.map.longestFrameMs)} vs ${ms(drawn.list.longestFrameMs)} = ${(drawn.map.longestFrameMs / drawn.list.longestFrameMs).toFixed(2)}x the floor (goal <= 1x)`,
    );
    console.log(
      `  by the callbacks' clock (a long task before the last frame counted): drawn ${ms(drawn.map.ranDrawnMs)} vs ${ms(drawn.list.ranDrawnMs)} = ${(drawn.map.ranDrawnMs / drawn.list.ranDrawnMs).toFixed(2)}x, longest gap ${ms(drawn.map.ranLongestMs)} vs ${ms(drawn.list.ranLongestMs)} = ${(drawn.map.ranLongestMs / drawn.list.ranLongestMs).toFixed(2)}x the floor (goal <= 1x)`,
    );
    console.log(
      `  get_RASTRO (${POINTS} positions) beside get_persons2 (1 friend): ${rate(calls.trail.perSecond)} vs ${rate(calls.list.perSecond)} requests/s, ${rate(calls.trail.perSecond * POINTS)} positions/s; p99 ${ms(calls.trail.p99)} vs ${ms(calls.list.p99)}`,
    );
    console.log(
      `  report to the friend's open map: p99 ${ms(at(0.99))} = ${(at(0.99) / 2000).toFixed(3)}x the goal's 2 s (goal <= 1x)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`trail bench failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
});
