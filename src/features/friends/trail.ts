import { agoWords } from '../../../shared/alert-age.js';
import type { AppContext } from '../../kernel/context.js';
import { LifeLocal } from '../../kernel/pagelife.js';
import type { LatLng, MapBubble, MapView } from '../../platform/map.js';
import type { FriendPosition } from '../../platform/push.js';
import { credentialParams, sendServiceCall, type Reply } from '../../protocol/index.js';
import { FRIEND_LINK_DATA } from '../shared/listing.js';

// A friend in an open emergency, followed on the map: the trail since the alert (get_RASTRO),
// the newest position moving as the push stream brings the friend's reports, and how old the
// shown position is. A server without the operation, a failed call or an empty trail leave the
// map as it was.

/** The area under the map that says how old the shown position is. */
const AGE_AREA = 'edadPosicion';
/** How often the age is written again. */
const AGE_EVERY_MS = 15_000;

/** One reported position of the trail. */
interface TrailPoint extends LatLng {
  /** When it was reported, ms since 1970. */
  readonly at: number;
}

/** The words under the map for a position reported `age` ms ago. */
export function positionAgeText(age: number): string {
  return `Última posición: ${agoWords(age)}`;
}

/**
 * The entry of the friend whose map link led to the current address: the data of the friend
 * listings' map links with that address. None when no such link is shown, or when links of
 * two friends lead to the same address (two friends at one position): whose trail it is would
 * be a guess.
 */
export function friendOfAddress(doc: Document, address: string): string | null {
  const hash = address.slice(Math.max(0, address.indexOf('#')));
  const entries = new Set<string>();
  for (const a of doc.querySelectorAll<HTMLAnchorElement>('a[data-friend-entry]')) {
    const entry = a.dataset[FRIEND_LINK_DATA];
    if (entry && a.getAttribute('href') === hash) entries.add(entry);
  }
  return entries.size === 1 ? [...entries][0]! : null;
}

/** The trail a reply holds, oldest first; a point with a malformed value is left out. */
export function trailOf(reply: Reply): TrailPoint[] {
  const points: TrailPoint[] = [];
  const count = reply.count('Latitud');
  for (let i = 0; i < count; i += 1) {
    const point = readPoint(reply, i);
    if (point) points.push(point);
  }
  return points.sort((a, b) => a.at - b.at);
}

function readPoint(reply: Reply, i: number): TrailPoint | null {
  try {
    const lat = Number(reply.value('Latitud', i));
    const lng = Number(reply.value('Longitud', i));
    const at = Date.parse(reply.value('Hora', i));
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(at)) return null;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    return { lat, lng, at };
  } catch {
    return null;
  }
}

/** What this page life follows: one friend at a time, the latest press's. */
const FOLLOWED = new LifeLocal<{ stop: (() => void) | null }>(() => ({ stop: null }));

/**
 * Stops following whatever an earlier press followed (its listener, its age timer, its age
 * line), so that a new press starts from the map as the routine builds it.
 */
export function stopFollowing(ctx: AppContext): void {
  const followed = ctx.life.local(FOLLOWED);
  followed.stop?.();
  followed.stop = null;
}

/** Asks the server for the friend's trail; without an answer nothing happens. */
function askTrail(ctx: AppContext, entry: string, onReply: (reply: Reply) => void): void {
  sendServiceCall(
    ctx,
    'get_RASTRO',
    [...credentialParams(ctx), ['idUserAmigo', entry]],
    onReply,
    () => undefined,
  );
}

/** A trail asked for at the press, drawn once the friend's position is shown. */
export interface PendingTrail {
  /**
   * Draws the trail once the server has given one, puts the bubble on its newest point and
   * follows the friend's reports until the page life ends, the next press, or the emergency's
   * end.
   */
  follow(map: MapView, bubble: MapBubble, shownAt: LatLng): void;
}

/**
 * Asks for the trail of the friend the link of the current address names, at once: the call
 * goes while the phone's position service and the map are still at work. Null when the link
 * names no friend in an emergency. `current` is false once another press has replaced this map.
 */
export function requestTrail(ctx: AppContext, current: () => boolean): PendingTrail | null {
  const entry = friendOfAddress(ctx.doc, ctx.platform.navigation.currentAddress());
  if (entry === null) return null;
  let reply: Reply | null = null;
  let shown: { map: MapView; bubble: MapBubble; shownAt: LatLng } | null = null;
  const draw = () => {
    if (!reply || !shown || !current()) return;
    const { map, bubble, shownAt } = shown;
    const answer = reply;
    reply = null;
    // Read and drawn in tasks of their own: reading a long reply, picking its points and
    // drawing its line share no frame.
    ctx.life.after(0, () => {
      if (!current()) return;
      const trail = trailOf(answer);
      if (trail.length === 0) return;
      ctx.life.after(0, () => {
        if (current()) new Following(ctx, map, bubble, entry, trail, shownAt).start();
      });
    });
  };
  askTrail(ctx, entry, (answer) => {
    reply = answer;
    draw();
  });
  return {
    follow(map, bubble, shownAt) {
      shown = { map, bubble, shownAt };
      draw();
    },
  };
}

class Following {
  private readonly age: HTMLElement | null;
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly map: MapView,
    private readonly bubble: MapBubble,
    private readonly entry: string,
    private readonly trail: TrailPoint[],
    /** Where the bubble and the map's centre stand now. */
    private shownAt: LatLng,
  ) {
    this.age = ctx.doc.getElementById(AGE_AREA);
  }

  start(): void {
    const { ctx } = this;
    stopFollowing(ctx);
    const unwatch = ctx.platform.push.watchFriendPositions(
      (p) => this.heard(p),
      () => this.catchUp(),
    );
    const timer = ctx.life.every(AGE_EVERY_MS, () => this.showAge());
    const stop = () => {
      if (this.stopped) return;
      this.stopped = true;
      unwatch();
      ctx.life.cancel(timer);
    };
    ctx.life.local(FOLLOWED).stop = () => {
      stop();
      this.hideAge();
    };
    ctx.life.onEnd(stop);
    this.draw(true);
  }

  private heard(p: FriendPosition): void {
    if (this.stopped || p.entry !== this.entry) return;
    if ('closed' in p) return this.closed();
    const point: TrailPoint = { lat: p.lat, lng: p.lon, at: p.at };
    const newest = this.newest();
    if (this.add(point)) this.draw(newest === undefined || point.at >= newest.at);
  }

  /**
   * The stream was down for a while: the positions and the end of the emergency it would have
   * brought meanwhile are asked of the server again. An empty trail is an emergency that ended.
   */
  private catchUp(): void {
    if (this.stopped) return;
    askTrail(this.ctx, this.entry, (reply) => {
      // A fault says nothing of the emergency.
      if (this.stopped || reply.count('faultcode') > 0) return;
      const trail = trailOf(reply);
      if (trail.length === 0) return this.closed();
      const newest = this.newest();
      let added = false;
      for (const point of trail) added = this.add(point) || added;
      if (added) this.draw(newest === undefined || this.newest()!.at > newest.at);
    });
  }

  /** The emergency is over: its trail and its age go; the bubble stays where it was. */
  private closed(): void {
    stopFollowing(this.ctx);
    this.map.showTrail([]);
  }

  /** Slots a point in where its time puts it; false when the trail holds it already. */
  private add(point: TrailPoint): boolean {
    const { trail } = this;
    if (trail.some((q) => q.at === point.at && q.lat === point.lat && q.lng === point.lng))
      return false;
    // A report kept on the phone and sent late goes where its time puts it.
    const after = trail.findIndex((q) => q.at > point.at);
    if (after < 0) trail.push(point);
    else trail.splice(after, 0, point);
    return true;
  }

  private newest(): TrailPoint | undefined {
    return this.trail[this.trail.length - 1];
  }

  /** Draws the trail; with `moved`, the bubble and the map's centre go to its newest point. */
  private draw(moved: boolean): void {
    this.map.showTrail(this.trail.map(({ lat, lng }) => ({ lat, lng })));
    const newest = this.newest();
    if (moved && newest && (newest.lat !== this.shownAt.lat || newest.lng !== this.shownAt.lng)) {
      const at = { lat: newest.lat, lng: newest.lng };
      this.bubble.setPosition(at);
      this.map.setCenter(at);
      this.shownAt = at;
    }
    this.showAge();
  }

  private showAge(): void {
    const newest = this.newest();
    if (!this.age || !newest || this.stopped) return;
    this.age.textContent = positionAgeText(this.ctx.platform.clock.now().getTime() - newest.at);
    this.age.hidden = false;
  }

  private hideAge(): void {
    if (!this.age) return;
    this.age.textContent = '';
    this.age.hidden = true;
  }
}
