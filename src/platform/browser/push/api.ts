import type { PlayerCredentials } from './player-store.js';

// The player calls of the push service (docs/push.md) other than the event stream.

/** Registers a new player; null when the server cannot be reached or does not answer as agreed. */
export async function registerPlayer(
  fetchFn: typeof fetch,
  serverBase: string,
  appId: string,
  senderId: string,
  signal: AbortSignal,
): Promise<PlayerCredentials | null> {
  try {
    const response = await fetchFn(`${serverBase}/push/players`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId, senderId }),
      signal,
    });
    if (response.status !== 201) return null;
    const body = (await response.json()) as { id?: unknown; token?: unknown };
    if (
      typeof body.id !== 'string' ||
      typeof body.token !== 'string' ||
      body.id === '' ||
      body.token === ''
    ) {
      return null;
    }
    return { serverBase, id: body.id, token: body.token };
  } catch {
    return null;
  }
}

/** Attaches a tag to the player. */
export async function postTag(
  fetchFn: typeof fetch,
  player: PlayerCredentials,
  key: string,
  value: string,
): Promise<'sent' | 'refused' | 'failed'> {
  try {
    const response = await fetchFn(
      `${player.serverBase}/push/players/${encodeURIComponent(player.id)}/tags`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
        body: JSON.stringify({ key, value }),
      },
    );
    if (response.status === 401) return 'refused';
    return response.ok ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}

/**
 * Tells the server that the phone has shown these notifications, so that it does not send them
 * again; a failure only means that they may come once more (and are dropped by their id).
 */
export async function postAcks(
  fetchFn: typeof fetch,
  player: PlayerCredentials,
  ids: readonly string[],
): Promise<void> {
  try {
    await fetchFn(`${player.serverBase}/push/players/${encodeURIComponent(player.id)}/acks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
      body: JSON.stringify({ ids }),
    });
  } catch {
    // Sent again with the next copy.
  }
}
