// A friend's position as the event stream carries it while the friend's emergency is open: one
// line of JSON in the data of a `position` event. `entry` is the receiver's own friendship entry
// for the friend (the idUserAmigo of get_persons2), so the phone knows whose it is; a `closed`
// event says the emergency has ended and its trail is gone.

/** A position reported by a friend in an open emergency, or the end of that emergency. */
export type FriendPositionEvent =
  | {
      readonly entry: string;
      readonly lat: number;
      readonly lon: number;
      readonly accuracy: number;
      /** When it was reported, ms since 1970. */
      readonly at: number;
    }
  | { readonly entry: string; readonly closed: true };

/** The event's data, keys in the order entry, lat, lon, accuracy, at (or entry, closed). */
export function friendPositionJson(e: FriendPositionEvent): string {
  return 'closed' in e
    ? JSON.stringify({ entry: e.entry, closed: true })
    : JSON.stringify({ entry: e.entry, lat: e.lat, lon: e.lon, accuracy: e.accuracy, at: e.at });
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The event a position event's data holds; null for anything of another shape. */
export function readFriendPosition(data: string): FriendPositionEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const o = parsed as Record<string, unknown>;
  if (typeof o.entry !== 'string' || o.entry === '') return null;
  if (o.closed === true) return { entry: o.entry, closed: true };
  const { lat, lon, accuracy, at } = o;
  if (!finite(lat) || !finite(lon) || !finite(accuracy) || !finite(at)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || accuracy < 0) return null;
  return { entry: o.entry, lat, lon, accuracy, at };
}
