// The floors the server benchmarks measure against, each in a worker thread of its own so that
// the clients do not share its event loop: a minimal server built with the soap package's own
// server over the same database and credential check, a bare node:http server that answers fixed
// bytes (the HTTP floor), and one-commit-per-row inserts into SQLite (the commit floor). The
// Socorrix server itself runs as it ships, a process of its own (production.ts).
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import * as soap from 'soap';
import { CredentialChecker } from '../../server/auth/credentials.js';
import { openRepository } from '../../server/db/open.js';
import { SERVICE_PATH } from '../../server/soap/catalogue.js';
import { friendInEmergency } from '../../server/soap/records.js';
import { wsdlDocument } from '../../server/soap/wsdl.js';

export type WorkerInput =
  | { role: 'soap'; file: string }
  | {
      role: 'floor';
      reply: string;
      /**
       * The answer's headers as name, value, name, value…, in the server's order and letters,
       * without those Node writes itself (Date, Connection, Keep-Alive); none: only the body's
       * type and length.
       */
      headers?: readonly string[];
      /** How long an idle connection is kept, so that Node's Keep-Alive header is the server's. */
      keepAliveMs?: number;
    }
  | { role: 'commits'; file: string; rows: number };

interface Running {
  port: number;
  close: () => Promise<void>;
}

async function soapPackageServer(file: string): Promise<Running> {
  const repo = await openRepository(file);
  const credentials = new CredentialChecker({ accounts: repo });
  const http = createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as { port: number };
  const text = (value: unknown) =>
    value !== null && typeof value === 'object' && '$value' in value
      ? String(value.$value)
      : String(value ?? '');
  const service = {
    Socorrix: {
      SocorrixPort: {
        get_persons2: async (args: Record<string, unknown>) => {
          const who = await credentials.check(text(args.UserName), text(args.Password));
          const records = who.ok
            ? (await repo.friendsInEmergency(who.user.id)).map(friendInEmergency)
            : [];
          return { return: { item: records } };
        },
      },
    },
  };
  soap.listen(http, SERVICE_PATH, service, wsdlDocument(`http://127.0.0.1:${port}${SERVICE_PATH}`));
  return {
    port,
    close: async () => {
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await repo.close();
    },
  };
}

/** Reads each request whole and answers the same bytes, with the headers an XML reply needs. */
async function floorServer(
  reply: string,
  headers?: readonly string[],
  keepAliveMs?: number,
): Promise<Running> {
  const bytes = Buffer.from(reply, 'utf8');
  const own = headers ? [...headers] : null;
  const http = createServer((request, response) => {
    request.on('data', () => undefined);
    request.on('end', () => {
      response.writeHead(
        200,
        own ?? { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': bytes.length },
      );
      response.end(bytes);
    });
  });
  if (keepAliveMs !== undefined) http.keepAliveTimeout = keepAliveMs;
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as { port: number };
  return { port, close: () => new Promise<void>((resolve) => http.close(() => resolve())) };
}

/** Rows per second, each its own BEGIN IMMEDIATE … COMMIT, in WAL mode with synchronous FULL. */
function commitFloor(file: string, rows: number): number {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS rows (user_id TEXT, lat REAL, lon REAL, accuracy REAL, at INTEGER)',
  );
  const insert = db.prepare('INSERT INTO rows VALUES (?, ?, ?, ?, ?)');
  const started = performance.now();
  for (let i = 0; i < rows; i++) {
    db.exec('BEGIN IMMEDIATE');
    insert.run(`u${i % 50}`, -0.18, -78.46, 12, Date.now());
    db.exec('COMMIT');
  }
  const perSecond = rows / ((performance.now() - started) / 1000);
  db.close();
  return perSecond;
}

async function runWorker(input: WorkerInput): Promise<void> {
  if (input.role === 'commits') {
    parentPort!.postMessage({ perSecond: commitFloor(input.file, input.rows) });
    return;
  }
  const server =
    input.role === 'soap'
      ? await soapPackageServer(input.file)
      : await floorServer(input.reply, input.headers, input.keepAliveMs);
  parentPort!.once('message', () => {
    void server.close().then(() => parentPort!.postMessage('closed'));
  });
  parentPort!.postMessage({ port: server.port });
}

function boot(input: WorkerInput): Worker {
  // The worker loads this file through tsx's loader, as tsx loaded it here.
  const code = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  return new Worker(code, { eval: true, workerData: input });
}

/** Starts a server in a worker; resolves with its port and how to stop it. */
export function startWorker(
  input: WorkerInput,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const worker = boot(input);
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: { port: number }) =>
      resolve({
        port: message.port,
        stop: () =>
          new Promise<void>((done) => {
            worker.once('message', () => void worker.terminate().then(() => done()));
            worker.postMessage('close');
          }),
      }),
    );
  });
}

/** One-commit-per-row inserts in a worker; resolves with rows per second. */
export function commitsPerSecond(file: string, rows: number): Promise<number> {
  const worker = boot({ role: 'commits', file, rows });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once(
      'message',
      (message: { perSecond: number }) =>
        void worker.terminate().then(() => resolve(message.perSecond)),
    );
  });
}

if (!isMainThread && (workerData as WorkerInput | undefined)?.role)
  await runWorker(workerData as WorkerInput);
