import type { RefusedReport } from '../../../shared/worker-messages.js';
import { requested, transaction } from './idb.js';
import type { ReportFacts } from './report.js';
import {
  kindAfter,
  pickDropped,
  REFUSED_LIMIT,
  roleOf,
  WAITING_LIMIT,
  type ReportRole,
} from './rules.js';
import { KEY_STORE, type Sealed } from './seal.js';

// The reports that wait on the phone, in IndexedDB, in the order they were made; and the short
// list of those the server refused.

const DB_NAME = 'socorrix-reports';
const WAITING = 'waiting';
const REFUSED = 'refused';

/** A report that waits: its facts, its sealed address and its place in the queue. */
export interface WaitingReport extends ReportFacts {
  /** Its place in the queue: oldest first. */
  readonly seq: number;
  /** The random id the server uses to store it once. */
  readonly id: string;
  /** When it was made (ms since 1970). */
  readonly madeAt: number;
  readonly role: ReportRole;
  /** The kind of the emergency that this report leaves open (alerts); for the next report's role. */
  readonly openKind: string | undefined;
  readonly address: Sealed;
}

export type NewReport = Omit<WaitingReport, 'seq' | 'role' | 'openKind'>;

export interface ReportStore {
  /** Keeps a report, making room under the bound; kept false when nothing could make room. */
  add(report: NewReport): Promise<{ kept: boolean; waiting: number }>;
  /** The oldest report that waits. */
  oldest(): Promise<WaitingReport | undefined>;
  /** The report with that id, while it waits. */
  byId(id: string): Promise<WaitingReport | undefined>;
  /** The server took it. */
  remove(seq: number): Promise<void>;
  /** The server refused it: it leaves the queue for the list of refused reports. */
  refuse(report: WaitingReport, status: number): Promise<void>;
  /** A report the person opened as a page was refused: kept with what the page said. */
  noteRefusal(entry: RefusedReport): Promise<void>;
  /** The app has shown the refusal of the report made at that time. */
  clearNotice(madeAt: number): Promise<void>;
  waiting(): Promise<number>;
  /** Refused reports, oldest first. */
  refused(): Promise<RefusedReport[]>;
}

/** Adds a refused report, keeping the newest REFUSED_LIMIT. */
async function addRefused(refused: IDBObjectStore, entry: RefusedReport): Promise<void> {
  refused.add(entry);
  const keys = await requested(refused.getAllKeys());
  for (const key of keys.slice(0, Math.max(0, keys.length - REFUSED_LIMIT))) refused.delete(key);
}

export function openReportDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    db.createObjectStore(WAITING, { keyPath: 'seq', autoIncrement: true });
    db.createObjectStore(REFUSED, { keyPath: 'seq', autoIncrement: true });
    db.createObjectStore(KEY_STORE);
  };
  return requested(open);
}

export function createReportStore(db: IDBDatabase, limit = WAITING_LIMIT): ReportStore {
  const read = <T>(fn: (store: IDBObjectStore) => Promise<T>) =>
    transaction(db, [WAITING], 'readonly', (tx) => fn(tx.objectStore(WAITING)));
  return {
    add(report) {
      return transaction(db, [WAITING], 'readwrite', async (tx) => {
        const store = tx.objectStore(WAITING);
        const all = (await requested(store.getAll())) as WaitingReport[];
        const lastAlert = [...all].reverse().find((r) => r.openKind !== undefined);
        const role = roleOf(report, lastAlert?.openKind);
        const openKind = kindAfter(report, lastAlert?.openKind);
        let count = all.length;
        if (count >= limit) {
          const dropped = pickDropped(all);
          if (!dropped) return { kept: false, waiting: count };
          store.delete(dropped.seq);
          count -= 1;
        }
        store.add({ ...report, role, openKind });
        return { kept: true, waiting: count + 1 };
      });
    },
    oldest: () =>
      read(async (store) => {
        const cursor = await requested(store.openCursor());
        return (cursor?.value as WaitingReport | undefined) ?? undefined;
      }),
    byId: (id) =>
      read(async (store) =>
        ((await requested(store.getAll())) as WaitingReport[]).find((r) => r.id === id),
      ),
    remove: (seq) =>
      transaction(
        db,
        [WAITING],
        'readwrite',
        async (tx) => void tx.objectStore(WAITING).delete(seq),
      ),
    refuse: (report, status) =>
      transaction(db, [WAITING, REFUSED], 'readwrite', async (tx) => {
        tx.objectStore(WAITING).delete(report.seq);
        const { path, what, madeAt } = report;
        await addRefused(tx.objectStore(REFUSED), { path, what, madeAt, status });
      }),
    noteRefusal: (entry) =>
      transaction(db, [REFUSED], 'readwrite', (tx) => addRefused(tx.objectStore(REFUSED), entry)),
    clearNotice: (madeAt) =>
      transaction(db, [REFUSED], 'readwrite', async (tx) => {
        const store = tx.objectStore(REFUSED);
        const all = (await requested(store.getAll())) as Array<RefusedReport & { seq: number }>;
        for (const entry of all) {
          if (entry.madeAt !== madeAt || entry.notice === undefined) continue;
          const shown: RefusedReport & { seq: number; notice?: string } = { ...entry };
          delete shown.notice;
          store.put(shown);
        }
      }),
    waiting: () => read((store) => requested(store.count())),
    refused: () =>
      transaction(db, [REFUSED], 'readonly', async (tx) => {
        const all = (await requested(tx.objectStore(REFUSED).getAll())) as Array<
          RefusedReport & { seq?: number }
        >;
        return all.map(({ path, what, madeAt, status, notice }) =>
          notice === undefined
            ? { path, what, madeAt, status }
            : { path, what, madeAt, status, notice },
        );
      }),
  };
}
