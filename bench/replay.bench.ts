// Reports kept on the phone while the server was down: 100 reports (an alert and 99 automatic
// tracking reports) wait in the worker's queue (its own code, over an in-memory IndexedDB); the
// server is started again on its port and the queue is sent, as at the app's next start. The
// figure is the time from the server listening again to the last of the 100 stored. Only
// 127.0.0.1 is ever called; every run is bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { buildServer } from '../server/app.js';
import { hashPassword } from '../server/auth/password.js';
import { openRepository } from '../server/db/open.js';
import { ReportQueue } from '../src/worker/queue/queue.js';
import { readReportAddress } from '../src/worker/queue/report.js';
import { createSealer } from '../src/worker/queue/seal.js';
import { createReportStore, openReportDatabase } from '../src/worker/queue/store.js';

const REPORTS = 100;
const ROUNDS = 5;
/** The floor: the last report is stored within this time of the server coming back. */
const FLOOR_MS = 5_000;
const PASSWORD = 'clave-de-banco';

async function startServer(file: string, port: number) {
  const repo = await openRepository(file);
  const { app } = await buildServer({ repo, logLevel: false, distDir: null });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    repo,
    port: (app.server.address() as { port: number }).port,
    close: async () => {
      await app.close();
      await repo.close();
    },
  };
}

async function round(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'socorrix-replay-bench-'));
  try {
    const file = join(dir, 'bench.sqlite');
    const first = await startServer(file, 0);
    const made = await first.repo.createUser(
      {
        userName: 'ana',
        passwordHash: await hashPassword(PASSWORD),
        names: 'Ana',
        familyNames: 'Torres',
        idCard: '1712345678',
        landline: '',
        mobile: '0991000001',
      },
      Date.now(),
    );
    if (!made.ok) throw new Error('bench account not created');
    const port = first.port;
    await first.close();

    // The outage: every report the app opens is kept.
    const db = await openReportDatabase(new IDBFactory());
    const store = createReportStore(db);
    const queue = new ReportQueue({
      store,
      sealer: createSealer(db),
      fetch: (input, init) => fetch(input, init),
      appUrl: `http://127.0.0.1:${port}/`,
      tell: () => undefined,
      now: () => Date.now() - 60_000,
    });
    for (let i = 0; i < REPORTS; i++) {
      const address =
        `http://127.0.0.1:${port}/recibeokapp.php?latt=${(-0.2 - i / 1000).toFixed(4)}&long=-78.5&exact=10` +
        `&siniestro=${i === 0 ? 'Terremoto' : 'Socorrix'}&clave=ana&valor=${PASSWORD}&pId=null`;
      await queue.navigate(address, readReportAddress(new URL(address))!);
    }
    if ((await store.waiting()) !== REPORTS) throw new Error('the reports were not all kept');

    const again = await startServer(file, port);
    const started = performance.now();
    await Promise.race([
      queue.send(),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('send took over 60 s')), 60_000),
      ),
    ]);
    const took = performance.now() - started;
    const stored = await again.repo.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM positions');
    await again.close();
    if (Number(stored?.n) !== REPORTS || (await store.waiting()) !== 0) {
      throw new Error(`stored ${stored?.n} of ${REPORTS}`);
    }
    return took;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const times: number[] = [];
for (let i = 0; i < ROUNDS; i++) times.push(await round());
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(
  `replay: server back to the last of ${REPORTS} queued reports stored: median ${median.toFixed(0)} ms ` +
    `(best ${times[0]!.toFixed(0)} ms, worst ${times.at(-1)!.toFixed(0)} ms; floor ${FLOOR_MS} ms)`,
);
if (median > FLOOR_MS) {
  console.error(`replay: median ${median.toFixed(0)} ms is over the floor of ${FLOOR_MS} ms`);
  process.exitCode = 1;
}
