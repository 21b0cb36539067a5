import type { PlayerCredentials } from './player-store.js';
import { EventStreamParser, type StreamEvent } from './sse.js';

/** How a stream ended: closed by the server or by us, refused (401), or failed (network, status). */
export type StreamEnd = 'ended' | 'refused' | 'failed';

export interface StreamHooks {
  /** Runs for every piece of the stream that arrives, heartbeats included. */
  onActivity(): void;
  onEvent(event: StreamEvent): void;
}

/**
 * Reads the player's event stream until it ends. fetch with a streaming body, not EventSource, so
 * that the token travels in the Authorization header and never in an address.
 */
export async function readPlayerStream(
  fetchFn: typeof fetch,
  player: PlayerCredentials,
  signal: AbortSignal,
  hooks: StreamHooks,
): Promise<StreamEnd> {
  let response: Response;
  try {
    response = await fetchFn(
      `${player.serverBase}/push/players/${encodeURIComponent(player.id)}/events`,
      {
        headers: { authorization: `Bearer ${player.token}`, accept: 'text/event-stream' },
        cache: 'no-store',
        // Below the page's own files: the stream is open as long as the page.
        priority: 'low',
        signal,
      },
    );
  } catch {
    return 'failed';
  }
  if (response.status === 401) {
    await response.body?.cancel().catch(() => undefined);
    return 'refused';
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return 'failed';
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parser = new EventStreamParser();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return 'ended';
      hooks.onActivity();
      for (const event of parser.feed(decoder.decode(value, { stream: true })))
        hooks.onEvent(event);
    }
  } catch {
    return signal.aborted ? 'ended' : 'failed';
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
