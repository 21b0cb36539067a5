import { readFriendPosition } from '../../../shared/friend-position.js';
import { readReadyId, STREAM_EVENT } from '../../../shared/stream.js';
import type { FriendPosition, PushIds, PushService, PushStartOptions } from '../push.js';
import { postAcks, postTag, registerPlayer } from './push/api.js';
import { mayShowNotifications, showSystemNotification } from './push/display.js';
import { readMessage, SeenIds, type ReceivedMessage } from './push/message.js';
import { listenToWorker, tellWorkerPlayer } from './push/worker-messages.js';
import {
  SealedPlayerStore,
  type PlayerCredentials,
  type PlayerStore,
} from './push/player-store.js';
import { readPlayerStream } from './push/stream.js';
import { Backoff } from './push/backoff.js';
import { askForNotifications } from './push/permission.js';
import { PlayerRefused, subscribePlayer, webPushOffered } from './push/web-push.js';
import { webPushToken } from './push/push-token.js';

export interface BrowserPushOptions {
  /** The browser's fetch unless given. */
  readonly fetch?: typeof fetch;
  /** Where the player and its token are kept (sealed in IndexedDB unless given). */
  readonly store?: PlayerStore;
  /** The window (globalThis unless given). */
  readonly scope?: typeof globalThis;
  /** The service worker script for Web Push ("sw.js" beside the main document unless given). */
  readonly serviceWorkerUrl?: string;
  /** A number in [0, 1) for the random part of the reconnection waits. */
  readonly random?: () => number;
  /** Told of the player once the server confirmed it, and of none once it is forgotten. */
  readonly proof?: { set(player: PlayerCredentials | null): void };
}

/** A stream that carries nothing, not even a heartbeat, for this long is opened again. */
const IDLE_MS = 70_000;
/** A registration that has not been answered in this time is given up and tried again. */
const REGISTER_LIMIT_MS = 30_000;
/** getIds waits this long for a Web Push subscription before it answers without one. */
const SUBSCRIBE_WAIT_MS = 10_000;

/**
 * Push over the Socorrix server's push service (docs/push.md): a player registered once and kept,
 * its event stream while the page lives, and Web Push through the service worker where the
 * browser offers it. Nothing here throws into the app; a push server that cannot be reached only
 * means that getIds does not answer yet.
 */
export class BrowserPush implements PushService {
  private readonly base: string;
  private readonly scope: typeof globalThis;
  private readonly fetch: typeof fetch;
  private readonly store: PlayerStore;
  private readonly swUrl: string;
  private readonly proof: BrowserPushOptions['proof'];
  private handlers: PushStartOptions | null = null;
  private started = false;
  private running = false;
  /** Counts resumptions, so that a loop left over from before a stop ends on its own. */
  private generation = 0;
  private storeRead = false;
  private player: PlayerCredentials | null = null;
  private verified: string | null = null;
  /** The push token of this browser's Web Push subscription, when the server took one. */
  private webPushToken: string | null = null;
  private ids: PushIds | null = null;
  private readonly waiting: ((ids: PushIds) => void)[] = [];
  private readonly tags = new Map<string, string>();
  private readonly positionListeners = new Set<(position: FriendPosition) => void>();
  private readonly resumeListeners = new Set<() => void>();
  /** Whether a stream of this page has been ready: the next one that is follows a gap. */
  private wasReady = false;
  private readonly received = new SeenIds();
  private readonly opened = new SeenIds();
  private readonly backoff: Backoff;
  private abort: AbortController | null = null;
  /** Settles once the service worker has said which notifications it showed itself. */
  private workerHeard: Promise<void> = Promise.resolve();
  /** Stops waiting for the tap that asks for the notification permission; null until asked. */
  private asking: (() => void) | null = null;

  constructor(serverBase: string, options: BrowserPushOptions = {}) {
    this.base = serverBase.replace(/\/+$/, '');
    this.scope = options.scope ?? globalThis;
    this.fetch = options.fetch ?? ((input, init) => this.scope.fetch(input, init));
    this.store = options.store ?? SealedPlayerStore.forBrowser(this.scope);
    this.backoff = new Backoff(this.scope, options.random ?? Math.random);
    this.swUrl = options.serviceWorkerUrl ?? 'sw.js';
    this.proof = options.proof;
  }

  start(options: PushStartOptions): void {
    this.handlers = options;
    if (this.started) return;
    this.started = true;
    quietly(() => {
      this.scope.addEventListener('pagehide', () => this.stop());
      this.scope.addEventListener('pageshow', (event) => {
        if ((event as PageTransitionEvent).persisted) this.resume();
      });
      this.workerHeard = listenToWorker(this.scope, {
        onReceived: (message) => this.deliver(message),
        onOpened: (message) => this.open(message),
        // Shown by the worker while the app was closed: a copy is not shown again.
        onShown: (ids) => ids.forEach((id) => this.received.first(id)),
      });
      if (options.autoPromptPermission) this.askPermission();
      this.resume();
    });
  }

  getIds(onAnswer: (ids: PushIds) => void): void {
    const answer = (ids: PushIds) => quietly(() => onAnswer(ids));
    const ids = this.ids;
    if (ids) queueMicrotask(() => answer(ids));
    else this.waiting.push(answer);
  }

  sendTag(key: string, value: string): void {
    this.tags.set(key, value);
    if (this.player) void this.flushTags(this.player);
  }

  watchFriendPositions(
    listener: (position: FriendPosition) => void,
    resumed?: () => void,
  ): () => void {
    this.positionListeners.add(listener);
    if (resumed) this.resumeListeners.add(resumed);
    return () => {
      this.positionListeners.delete(listener);
      if (resumed) this.resumeListeners.delete(resumed);
    };
  }

  private resume(): void {
    if (this.running) return;
    this.running = true;
    const generation = ++this.generation;
    void this.loop(generation).catch(() => {
      if (generation === this.generation) this.running = false;
    });
  }

  private stop(): void {
    this.running = false;
    this.abort?.abort();
    this.backoff.interrupt();
  }

  private async loop(generation: number): Promise<void> {
    const live = () => this.running && generation === this.generation;
    while (live()) {
      const player = await this.currentPlayer();
      if (player && live()) await this.pageLoaded();
      if (player && live()) await this.workerHeard;
      if (player && live()) {
        const end = await this.listen(player);
        if (end === 'refused') await this.forget(player);
      }
      if (live()) await this.backoff.wait();
    }
  }

  /** Resolves once the page has loaded: the stream never ends, so it must not hold back the page's load. */
  private pageLoaded(): Promise<void> {
    const state = this.scope.document?.readyState;
    if (state === undefined || state === 'complete') return Promise.resolve();
    return new Promise((resolve) =>
      this.scope.addEventListener('load', () => resolve(), { once: true }),
    );
  }

  /** The stored player, or a newly registered one; null when the server could not be reached. */
  private async currentPlayer(): Promise<PlayerCredentials | null> {
    if (this.player) return this.player;
    if (!this.storeRead) {
      this.storeRead = true;
      const stored = await this.store.load();
      if (stored && stored.serverBase === this.base) {
        this.player = stored;
        return stored;
      }
    }
    const appId = this.handlers?.appId ?? '';
    const abort = new AbortController();
    this.abort = abort;
    const limit = this.scope.setTimeout(() => abort.abort(), REGISTER_LIMIT_MS);
    const player = await registerPlayer(
      this.fetch,
      this.base,
      appId,
      this.handlers?.senderId ?? '',
      abort.signal,
    );
    this.scope.clearTimeout(limit);
    if (!player) return null;
    this.player = player;
    await this.store.save(player).catch(() => undefined);
    this.verify(player);
    return player;
  }

  private listen(player: PlayerCredentials): Promise<'ended' | 'refused' | 'failed'> {
    const abort = new AbortController();
    this.abort = abort;
    let idle = this.scope.setTimeout(() => abort.abort(), IDLE_MS);
    let readyHere = false;
    return readPlayerStream(this.fetch, player, abort.signal, {
      onActivity: () => {
        this.scope.clearTimeout(idle);
        idle = this.scope.setTimeout(() => abort.abort(), IDLE_MS);
      },
      onEvent: (event) => {
        if (event.event === STREAM_EVENT.ready) {
          // Only the push service's own ready, naming this player, shows that it knows the
          // player: a bare 200 may come from a proxy, a captive portal or a page in its place.
          if (readReadyId(event.data) !== player.id) {
            abort.abort();
            return;
          }
          this.backoff.reset();
          this.verify(player);
          if (!readyHere && this.wasReady)
            for (const resumed of [...this.resumeListeners]) quietly(() => resumed());
          readyHere = this.wasReady = true;
        } else if (event.event === STREAM_EVENT.notification) {
          const message = readMessage(event.data);
          if (message) this.deliver(message);
        } else if (event.event === STREAM_EVENT.position) {
          const position = readFriendPosition(event.data);
          if (position)
            for (const listener of [...this.positionListeners]) quietly(() => listener(position));
        }
      },
    }).finally(() => this.scope.clearTimeout(idle));
  }

  /** The server knows the player: send what waited for it and settle the identifiers. */
  private verify(player: PlayerCredentials): void {
    if (this.verified === player.id) return;
    this.verified = player.id;
    tellWorkerPlayer(this.scope, player);
    this.proof?.set(player);
    void this.flushTags(player);
    void this.subscribe(player);
  }

  /** Drops a player the server refused; the loop registers a new one. */
  private async forget(player: PlayerCredentials): Promise<void> {
    if (this.player?.id !== player.id) return;
    this.player = null;
    this.verified = null;
    this.ids = null;
    this.webPushToken = null;
    this.abort?.abort();
    tellWorkerPlayer(this.scope, null);
    this.proof?.set(null);
    await this.store.clear().catch(() => undefined);
  }

  private async subscribe(player: PlayerCredentials): Promise<void> {
    const container = webPushOffered(this.scope) ? this.scope.navigator.serviceWorker : undefined;
    if (!container || !mayShowNotifications(this.scope)) {
      this.settle(player);
      return;
    }
    const timer = this.scope.setTimeout(() => this.settle(player), SUBSCRIBE_WAIT_MS);
    try {
      const url = new URL(this.swUrl, this.scope.document?.baseURI ?? this.scope.location.href)
        .href;
      const endpoint = await subscribePlayer(
        { fetch: this.fetch, serviceWorker: container, serviceWorkerUrl: url },
        player,
      );
      this.webPushToken =
        endpoint === null ? null : await webPushToken(endpoint, this.scope.crypto?.subtle);
    } catch (error) {
      if (error instanceof PlayerRefused) {
        this.scope.clearTimeout(timer);
        await this.forget(player);
        return;
      }
      this.webPushToken = null;
    }
    this.scope.clearTimeout(timer);
    this.settle(player);
  }

  /** Answers everyone waiting for the identifiers of this player. */
  private settle(player: PlayerCredentials): void {
    if (this.player?.id !== player.id) return;
    const ids = { userId: player.id, pushToken: this.webPushToken ?? `sse:${player.id}` };
    this.ids = ids;
    for (const answer of this.waiting.splice(0)) answer(ids);
  }

  private async flushTags(player: PlayerCredentials): Promise<void> {
    for (let next = this.tags.entries().next(); !next.done; next = this.tags.entries().next()) {
      const [key, value] = next.value;
      this.tags.delete(key);
      // A tag that cannot be sent is dropped (sendTag reports nothing), unless the player was refused.
      if ((await postTag(this.fetch, player, key, value)) === 'refused') {
        if (!this.tags.has(key)) this.tags.set(key, value);
        await this.forget(player);
        return;
      }
    }
  }

  private deliver(message: ReceivedMessage): void {
    if (this.received.first(message.id)) {
      const handlers = this.handlers;
      if (!handlers) return;
      if (handlers.inFocusDisplay && mayShowNotifications(this.scope)) {
        void showSystemNotification(this.scope, message, () => this.open(message));
      }
      quietly(() => handlers.onReceived(message.notification));
    }
    // A copy is shown once but acknowledged each time: the server sends one again only when an
    // acknowledgement did not reach it, and would go on sending it at every new stream.
    if (message.id !== null && this.player) void postAcks(this.fetch, this.player, [message.id]);
  }

  private open(message: ReceivedMessage): void {
    if (!this.opened.first(message.id)) return;
    const handlers = this.handlers;
    if (handlers) quietly(() => handlers.onOpened(message.notification));
  }

  private askPermission(): void {
    this.asking ??= askForNotifications(this.scope, () => {
      const player = this.player;
      if (player && this.verified === player.id) void this.subscribe(player);
    });
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing handler must not stop the push layer.
  }
}
