// The messages that pass between the app's pages and its service worker (sw.js). Both sides
// import these names and shapes from here, so neither can drift from the other.

import { readNotification } from './notification.js';

/** Message types, by what they say. */
export const WORKER_MESSAGE = {
  /** Worker to page: a push notification arrived while this page is in front. */
  pushReceived: 'socorrix-push:received',
  /** Worker to page: the user opened a notification. */
  pushOpened: 'socorrix-push:opened',
  /** Page to worker: this page's push layer has started; hand over a click that opened it. */
  pushHello: 'socorrix-push:hello',
  /** Worker to page, in answer to a hello: the notifications it showed itself lately. */
  pushShown: 'socorrix-push:shown',
  /** Page to worker: the push player, so the worker acknowledges what it shows (null: none). */
  pushPlayer: 'socorrix-push:player',
  /** Page to worker: send the reports that wait, now. */
  queueSend: 'socorrix-queue:send',
  /** Page to worker: keep this report (the browser says it is offline). */
  queueKeep: 'socorrix-queue:keep',
  /** Worker to page: how many reports wait, and the reports the server refused. */
  queueState: 'socorrix-queue:state',
  /** Page to worker: the app has shown the refusal of a report made at `madeAt`. */
  queueSeen: 'socorrix-queue:seen',
} as const;

/** A report that the server refused after it had waited on the phone. */
export interface RefusedReport {
  /** The report address's path ("recibeokapp.php"). */
  readonly path: string;
  /** What the report said (the kind of emergency, the request, the message), credentials left out. */
  readonly what: string;
  /** When the report was made (ms since 1970). */
  readonly madeAt: number;
  /** The HTTP status of the refusal. */
  readonly status: number;
  /**
   * For a report the person opened as a page: what the server's page said, until the app has
   * shown it ('' when the page said nothing); absent once shown, and for replays.
   */
  readonly notice?: string;
}

/** The push player as the worker needs it to acknowledge notifications (docs/push.md). */
export interface WorkerPlayer {
  readonly serverBase: string;
  readonly id: string;
  readonly token: string;
}

export type PageToWorker =
  | { readonly type: typeof WORKER_MESSAGE.pushHello }
  | { readonly type: typeof WORKER_MESSAGE.pushPlayer; readonly player: WorkerPlayer | null }
  | { readonly type: typeof WORKER_MESSAGE.queueSend }
  | { readonly type: typeof WORKER_MESSAGE.queueSeen; readonly madeAt: number }
  | {
      readonly type: typeof WORKER_MESSAGE.queueKeep;
      readonly url: string;
      readonly madeAt: number;
    };

export type WorkerToPage =
  | { readonly type: typeof WORKER_MESSAGE.pushReceived; readonly notification: unknown }
  | { readonly type: typeof WORKER_MESSAGE.pushOpened; readonly notification: unknown }
  | { readonly type: typeof WORKER_MESSAGE.pushShown; readonly ids: readonly string[] }
  | QueueState;

/** How many reports wait on the phone, and those the server refused. */
export interface QueueState {
  readonly type: typeof WORKER_MESSAGE.queueState;
  readonly waiting: number;
  readonly refused: readonly RefusedReport[];
  /** Set in the answer to a queueKeep: the address of the worker's page for that report ("" when not kept). */
  readonly keptPage?: string;
}

/** The message's type when it is an object with a text type; null otherwise. */
export function messageType(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const type = (data as { type?: unknown }).type;
  return typeof type === 'string' ? type : null;
}

/** The player a pushPlayer message carries: a player, null for none, undefined when malformed. */
export function readWorkerPlayer(data: unknown): WorkerPlayer | null | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const player = (data as { player?: unknown }).player;
  if (player === null) return null;
  if (typeof player !== 'object' || player === undefined) return undefined;
  const { serverBase, id, token } = player as Record<string, unknown>;
  if (typeof serverBase !== 'string' || typeof id !== 'string' || typeof token !== 'string')
    return undefined;
  if (id === '' || token === '') return undefined;
  return { serverBase, id, token };
}

type Fields = Record<string, unknown>;

/** The message's fields and type when it is an object with a text type; null otherwise. */
function fieldsOf(data: unknown): { fields: Fields; type: string } | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const fields = data as Fields;
  return typeof fields.type === 'string' ? { fields, type: fields.type } : null;
}

function isRefusedReport(value: unknown): value is RefusedReport {
  if (typeof value !== 'object' || value === null) return false;
  const { path, what, madeAt, status, notice } = value as Fields;
  return (
    typeof path === 'string' &&
    typeof what === 'string' &&
    typeof madeAt === 'number' &&
    typeof status === 'number' &&
    (notice === undefined || typeof notice === 'string')
  );
}

/** A message from a page, when it is one of the agreed shapes; null otherwise. */
export function readPageToWorker(data: unknown): PageToWorker | null {
  const message = fieldsOf(data);
  if (!message) return null;
  const { fields, type } = message;
  switch (type) {
    case WORKER_MESSAGE.pushHello:
    case WORKER_MESSAGE.queueSend:
      return { type };
    case WORKER_MESSAGE.pushPlayer: {
      const player = readWorkerPlayer(fields);
      return player === undefined ? null : { type, player };
    }
    case WORKER_MESSAGE.queueSeen:
      return typeof fields.madeAt === 'number' ? { type, madeAt: fields.madeAt } : null;
    case WORKER_MESSAGE.queueKeep:
      return typeof fields.url === 'string' && typeof fields.madeAt === 'number'
        ? { type, url: fields.url, madeAt: fields.madeAt }
        : null;
    default:
      return null;
  }
}

/**
 * A message from the worker, when it is one of the agreed shapes; null otherwise. The ids of a
 * pushShown keep their texts only, and the refusals of a queueState those of the agreed shape.
 */
export function readWorkerToPage(data: unknown): WorkerToPage | null {
  const message = fieldsOf(data);
  if (!message) return null;
  const { fields, type } = message;
  switch (type) {
    case WORKER_MESSAGE.pushReceived:
    case WORKER_MESSAGE.pushOpened: {
      const notification = readNotification(fields.notification);
      return notification ? { type, notification } : null;
    }
    case WORKER_MESSAGE.pushShown:
      return Array.isArray(fields.ids)
        ? { type, ids: fields.ids.filter((id): id is string => typeof id === 'string') }
        : null;
    case WORKER_MESSAGE.queueState: {
      const { waiting, refused, keptPage } = fields;
      if (typeof waiting !== 'number' || !Array.isArray(refused)) return null;
      if (keptPage !== undefined && typeof keptPage !== 'string') return null;
      const state: QueueState = { type, waiting, refused: refused.filter(isRefusedReport) };
      return keptPage === undefined ? state : { ...state, keptPage };
    }
    default:
      return null;
  }
}
