import { newId } from './ids.js';
import { PERSON_COLUMNS, toPerson, toPosition, type PersonRow } from './rows.js';
import type { SqlRunner } from './sql.js';
import type { ClientRequest, ProviderOfRequest, RequestReport, Trade } from './types.js';

/** How long a customer still sees, and may write to, the provider of a request after it was closed. */
export const SERVED_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * A request report: opens a service request of the trade, or, while the customer already has an
 * open request of that trade that nobody took, updates that one (text, position).
 */
export async function openRequest(
  tx: SqlRunner,
  o: RequestReport,
): Promise<{ requestId: string; created: boolean }> {
  const { customerId, trade, text, position: p, at } = o;
  const waiting = await tx.get<{ id: string }>(
    'SELECT id FROM service_requests WHERE customer_id = ? AND trade = ? AND closed_at IS NULL AND provider_id IS NULL',
    [customerId, trade],
  );
  if (waiting) {
    await tx.run(
      'UPDATE service_requests SET request_text = ?, lat = ?, lon = ?, accuracy = ?, updated_at = ? WHERE id = ?',
      [text, p.lat, p.lon, p.accuracy, at, waiting.id],
    );
    return { requestId: waiting.id, created: false };
  }
  const id = newId();
  await tx.run(
    'INSERT INTO service_requests (id, customer_id, trade, request_text, lat, lon, accuracy, created_at, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [id, customerId, trade, text, p.lat, p.lon, p.accuracy, at, at],
  );
  return { requestId: id, created: true };
}

/** The open requests of the provider's trade that nobody took, and the open ones it took. */
export async function requestsForProvider(
  q: SqlRunner,
  providerId: string,
  trade: Trade,
): Promise<ClientRequest[]> {
  const rows = await q.all<
    PersonRow & {
      request_id: string;
      request_text: string;
      lat: number;
      lon: number;
      accuracy: number;
      provider_id: string | null;
    }
  >(
    `SELECT r.id AS request_id, r.request_text, r.lat, r.lon, r.accuracy, r.provider_id, ${PERSON_COLUMNS} ` +
      'FROM service_requests r JOIN users u ON u.id = r.customer_id ' +
      'WHERE r.trade = ? AND r.closed_at IS NULL AND r.customer_id <> ? AND (r.provider_id IS NULL OR r.provider_id = ?) ' +
      'ORDER BY r.created_at, r.id',
    [trade, providerId, providerId],
  );
  return rows.map((row) => ({
    requestId: row.request_id,
    text: row.request_text,
    customer: toPerson(row),
    position: { lat: row.lat, lon: row.lon, accuracy: row.accuracy },
    takenByMe: row.provider_id === providerId,
  }));
}

/**
 * The providers that took the customer's requests still open or closed since the given time, each
 * where it last reported as a provider: its own alerts and requests are for its friends only.
 */
export async function providersOfCustomer(
  q: SqlRunner,
  customerId: string,
  since: number,
): Promise<ProviderOfRequest[]> {
  const rows = await q.all<
    PersonRow & { request_id: string; request_text: string; closed_at: number | null }
  >(
    `SELECT r.id AS request_id, r.request_text, r.closed_at, ${PERSON_COLUMNS} ` +
      'FROM service_requests r JOIN users u ON u.id = r.provider_id ' +
      'WHERE r.customer_id = ? AND (r.closed_at IS NULL OR r.closed_at >= ?) ORDER BY r.taken_at, r.id',
    [customerId, since],
  );
  const providers: ProviderOfRequest[] = [];
  for (const row of rows) {
    const at = await q.get<{ lat: number; lon: number; accuracy: number }>(
      "SELECT lat, lon, accuracy FROM positions WHERE user_id = ? AND source = 'provider' ORDER BY at DESC LIMIT 1",
      [row.id],
    );
    providers.push({
      requestId: row.request_id,
      text: row.request_text,
      provider: toPerson(row),
      position: toPosition(at?.lat ?? null, at?.lon ?? null, at?.accuracy ?? null),
      closed: row.closed_at !== null,
    });
  }
  return providers;
}

/** Closes a request (attended or cancelled). undefined for an unknown id. */
export async function closeRequest(
  tx: SqlRunner,
  { requestId, at }: { requestId: string; at: number },
): Promise<{ customerId: string; closed: boolean } | undefined> {
  const row = await tx.get<{ customer_id: string }>(
    'SELECT customer_id FROM service_requests WHERE id = ?',
    [requestId],
  );
  if (!row) return undefined;
  const changed = await tx.run(
    'UPDATE service_requests SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
    [at, requestId],
  );
  return { customerId: row.customer_id, closed: changed > 0 };
}

/** A provider takes the customer's newest open request of its trade that nobody took. */
export async function takeRequest(
  tx: SqlRunner,
  o: { providerId: string; trade: Trade; customerId: string; at: number },
): Promise<string | null> {
  const { providerId, trade, customerId, at } = o;
  const row = await tx.get<{ id: string }>(
    'SELECT id FROM service_requests WHERE customer_id = ? AND trade = ? AND closed_at IS NULL AND provider_id IS NULL ' +
      'ORDER BY created_at DESC, id LIMIT 1',
    [customerId, trade],
  );
  if (!row) return null;
  await tx.run('UPDATE service_requests SET provider_id = ?, taken_at = ? WHERE id = ?', [
    providerId,
    at,
    row.id,
  ]);
  return row.id;
}

/** True when the provider took a request of the customer that is open or was closed since the time. */
export async function servesCustomer(
  q: SqlRunner,
  providerId: string,
  customerId: string,
  since: number,
): Promise<boolean> {
  const row = await q.get(
    'SELECT id FROM service_requests WHERE provider_id = ? AND customer_id = ? AND (closed_at IS NULL OR closed_at >= ?)',
    [providerId, customerId, since],
  );
  return row !== undefined;
}
