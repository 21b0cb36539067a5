/*
 * Puts the harness's test server on a real loopback socket, so that tests can register push
 * players, hold event streams open and acknowledge over HTTP. The inherited soap and report
 * helpers still inject their requests into the same app, so both routes share one state.
 */
import type { AddressInfo } from 'node:net';
import { openStream, registerPlayer, type EventReader } from '../push/test-support.js';
import type { ServerOptions } from '../app.js';
import { startTestServer, type TestServer } from './harness.js';
import type { ScratchRepository } from './databases.js';

/** A whole server with its push service, listening on a free loopback port. */
export interface LiveServer extends TestServer {
  base: string;
  /** Registers a push player through the service. */
  register(): Promise<{ id: string; token: string }>;
  /** Opens a stream of the player and reads its ready event. */
  stream(player: { id: string; token: string }): Promise<EventReader>;
  /** Acknowledges notifications as the app does. */
  ack(player: { id: string; token: string }, ids: readonly string[]): Promise<number>;
}

export async function startLiveServer(
  scratch?: ScratchRepository,
  options: Partial<ServerOptions> = {},
): Promise<LiveServer> {
  // An empty parts replaces the harness's own, so its recording notifier is not plugged in and
  // notifier.sent stays empty.
  const s = await startTestServer({
    parts: {},
    ...options,
    ...(scratch ? { scratch } : {}),
  });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, so the address is known only after listen.
  const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  const readers: EventReader[] = [];
  return {
    ...s,
    base,
    register: () => registerPlayer(base),
    async stream(player) {
      const reader = await openStream(base, player.id, player.token);
      readers.push(reader);
      const ready = await reader.next();
      if (ready.event !== 'ready') throw new Error(`the stream began with ${ready.event}`);
      return reader;
    },
    async ack(player, ids) {
      const response = await fetch(`${base}/push/players/${player.id}/acks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
        body: JSON.stringify({ ids }),
      });
      // The HTTP status, not a count of acknowledged ids.
      return response.status;
    },
    async close() {
      // Streams end before the server closes and the scratch database, even a caller's, is
      // dropped; splice empties the list, so no reader is cancelled twice.
      for (const reader of readers.splice(0)) await reader.cancel();
      await s.close();
    },
  };
}
