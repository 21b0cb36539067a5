import type { PlayerCredentials } from './player-store.js';

/** The player's stored credentials are no good any more (the server answered 401). */
export class PlayerRefused extends Error {
  constructor() {
    super('the push server refused the player');
  }
}

export interface WebPushScope {
  readonly fetch: typeof fetch;
  readonly serviceWorker: ServiceWorkerContainer;
  /** Address of the service worker script. */
  readonly serviceWorkerUrl: string;
}

/** Whether this browser can receive Web Push at all. */
export function webPushOffered(scope: typeof globalThis): boolean {
  return (
    typeof scope.navigator !== 'undefined' &&
    'serviceWorker' in scope.navigator &&
    'PushManager' in scope &&
    'Notification' in scope
  );
}

/**
 * Subscribes this browser to Web Push for the player (or keeps the subscription it has, when it was
 * made with the server's current key) and hands it to the server. Answers the endpoint, or null
 * when the server did not take it. Rejects with PlayerRefused on 401; other failures reject too.
 */
export async function subscribePlayer(
  scope: WebPushScope,
  player: PlayerCredentials,
): Promise<string | null> {
  await scope.serviceWorker.register(scope.serviceWorkerUrl);
  const registration = await scope.serviceWorker.ready;
  const keyResponse = await scope.fetch(`${player.serverBase}/push/vapid-public-key`, {
    cache: 'no-store',
  });
  if (!keyResponse.ok) return null;
  const { publicKey } = (await keyResponse.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string') return null;
  const key = base64UrlBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const response = await scope.fetch(
    `${player.serverBase}/push/players/${encodeURIComponent(player.id)}/subscription`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
      body: JSON.stringify(subscription.toJSON()),
    },
  );
  if (response.status === 401) throw new PlayerRefused();
  return response.ok ? subscription.endpoint : null;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}
