import { IDBFactory } from 'fake-indexeddb';
import { ReportQueue } from './queue.js';
import { createSealer } from './seal.js';
import type { Fetch, Proof } from './sender.js';
import { createReportStore, openReportDatabase } from './store.js';
import type { QueueState } from '../../../shared/worker-messages.js';

/** The address of a report as the app writes it. */
export function alertAddress(
  kind: string,
  latt = 12.5,
  user = 'ana',
  password = 'secreto-1',
): string {
  return (
    `https://sx.example/recibeokapp.php?latt=${latt}&long=-7.25&exact=20` +
    `&siniestro=${encodeURIComponent(kind)}&clave=${user}&valor=${password}&pId=null`
  );
}

export const messageAddress = (text: string) =>
  `https://sx.example/recibeoknoft.php?factual=3%2F2%2F2026&hactual=9%3A5seg7&men=${encodeURIComponent(text)}&idAmigo=u1&clave=ana&valor=secreto-1&pId=null`;

export const providerAddress = (latt: number) =>
  `https://sx.example/recibeokCLINTS.php?latt=${latt}&long=1&exact=5&siniestro=Porfavor%20Necesito%20Una%20Carrerita&clave=ana&valor=secreto-1&pId=null`;

export interface Sent {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** The body, when the request had a text one. */
  readonly body?: string;
}

/** A server as the worker's fetch sees it: each answer is a status, "fail" or "hang". */
export class FakeServer {
  readonly sent: Sent[] = [];
  answers: Array<number | 'fail' | 'hang'> = [];
  otherwise: number | 'fail' | 'hang' = 200;
  /** The body of every answer, where set; else a title that names its status. */
  page: string | null = null;

  readonly fetch: Fetch = (url, init) => {
    const headers = { ...(init?.headers as Record<string, string> | undefined) };
    this.sent.push(
      typeof init?.body === 'string' ? { url, headers, body: init.body } : { url, headers },
    );
    const answer = this.answers.shift() ?? this.otherwise;
    if (answer === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    const body = answer === 204 ? null : (this.page ?? `<title>answer ${answer}</title>`);
    return Promise.resolve(new Response(body, { status: answer }));
  };
}

/** A queue over a fresh in-memory IndexedDB, with its fake server and what it told the pages. */
export async function newQueue(
  options: { limit?: number; timeoutMs?: number; proof?: Proof } = {},
) {
  const factory = new IDBFactory();
  const db = await openReportDatabase(factory);
  const store = createReportStore(db, options.limit);
  const server = new FakeServer();
  const told: QueueState[] = [];
  let clock = Date.UTC(2026, 1, 3, 14, 0, 0);
  let ids = 0;
  const queue = new ReportQueue({
    store,
    sealer: createSealer(db),
    fetch: server.fetch,
    appUrl: 'https://sx.example/',
    tell: (state) => told.push(state),
    now: () => clock,
    newId: () => `report-id-${String(++ids).padStart(8, '0')}`,
    timeoutMs: options.timeoutMs ?? 1000,
    ...(options.proof ? { proof: options.proof } : {}),
  });
  return {
    db,
    store,
    server,
    told,
    queue,
    advance: (ms: number) => (clock += ms),
  };
}
