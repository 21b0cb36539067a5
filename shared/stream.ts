// The push service's event stream (docs/push.md): the names of its events and the data of its
// ready event, which names the player the stream is for. A position event carries a friend's
// newest position while the friend's emergency is open (shared/friend-position.ts).

export const STREAM_EVENT = {
  ready: 'ready',
  notification: 'notification',
  position: 'position',
} as const;

/** The data of the ready event for a player. */
export function readyData(playerId: string): string {
  return JSON.stringify({ id: playerId });
}

/** The player id named by a ready event's data; null when it is not the agreed JSON. */
export function readReadyId(data: string): string | null {
  try {
    const parsed = JSON.parse(data) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const id = (parsed as { id?: unknown }).id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}
