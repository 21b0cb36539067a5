import type { AppContext } from '../../kernel/context.js';
import { LifeLocal } from '../../kernel/pagelife.js';
import type { LatLng, MapBubble, MapView } from '../../platform/map.js';
import { decodeLocationLink } from '../../protocol/index.js';
import { singleRequest } from '../shared/position.js';

type TrailCode = typeof import('./trail.js');
/** The trail's code: fetched at the first press on a position link, never with the first screen. */
let trailCode: Promise<TrailCode> | undefined;
let trailLoaded: TrailCode | undefined;

function loadTrail(): Promise<TrailCode> {
  const loading = (trailCode ??= import('./trail.js').then((code) => (trailLoaded = code)));
  // A failed fetch is tried again at the next press.
  loading.catch(() => {
    if (trailCode === loading) trailCode = undefined;
  });
  return loading;
}

/** Where a new map opens, and its zoom. */
const DEFAULT_CENTER: LatLng = { lat: -34.397, lng: 150.644 };
const DEFAULT_ZOOM = 20;

const FRIEND_FOUND = 'Aqui esta tu amigo...';
const POSITION_FAILED = 'Error: The Geolocation service failed.';
const NO_POSITION_SERVICE = "Error: Your browser doesn't support geolocation.";
/** Shown when the link names a friend whose latitude or longitude is not a number. */
const FRIEND_POSITION_UNKNOWN = 'No se conoce la posicion de tu amigo...';

/** The runs of the map routine in a page life; an answer to an older run finds its map replaced. */
const RUNS = new LifeLocal(() => ({ latest: 0 }));

/** Puts the error text for a failed or missing position service into the bubble. */
function handleLocationError(
  browserHasGeolocation: boolean,
  bubble: MapBubble,
  position: LatLng,
): void {
  bubble.setPosition(position);
  bubble.setContent(browserHasGeolocation ? POSITION_FAILED : NO_POSITION_SERVICE);
}

/**
 * The map routine: a fresh map at the default view in the area `map`; then, for the friend named
 * by the location link of the current address, the bubble at the friend's position once the
 * phone's position service answers (its own position is not used). Runs at every press of
 * "Rastrear Por Gps" (`pressed` is the button) and once when the map library has loaded. That
 * run stands for the main document's own address, which names no friend: it stops at the empty
 * bubble even where a link was followed before the library arrived, since only a press asks
 * for the phone's position. For a friend in an open emergency (a friend listing's map link) the
 * trail since the alert follows the bubble (trail.ts).
 */
export function showFriendOnMap(ctx: AppContext, pressed?: HTMLElement): void {
  // The map's screen asks for the library when it opens: a press before it has arrived runs
  // once it has (never, when it cannot be loaded: then nothing changes on the screen).
  if (pressed && !ctx.platform.map.loaded) {
    ctx.platform.map.load({
      key: ctx.settings.mapKey,
      onLoaded: ctx.life.guard(() => showFriendOnMap(ctx, pressed)),
    });
    return;
  }
  const map = createFreshMap(ctx);
  if (!map) return;
  trailLoaded?.stopFollowing(ctx);
  const bubble = map.createBubble();
  const runs = ctx.life.local(RUNS);
  const run = ++runs.latest;
  const current = () => runs.latest === run;

  if (!pressed) return;
  const link = decodeLocationLink(ctx.platform.navigation.currentAddress());
  if (!link) return;
  if (Number.isNaN(link.latitude) || Number.isNaN(link.longitude)) {
    bubble.setPosition(map.getCenter());
    bubble.setContent(FRIEND_POSITION_UNKNOWN);
    return;
  }
  const friend: LatLng = { lat: link.latitude, lng: link.longitude };

  if (!ctx.platform.position.available) {
    handleLocationError(false, bubble, map.getCenter());
    return;
  }
  // A friend in an open emergency: the trail is asked for now, beside the phone's position.
  const trail = loadTrail().then((code) =>
    ctx.life.alive && current() ? code.requestTrail(ctx, current) : null,
  );
  trail.catch(() => undefined);
  singleRequest(
    ctx,
    () => {
      if (!current()) return;
      bubble.setPosition(friend);
      bubble.setContent(FRIEND_FOUND);
      map.setCenter(friend);
      // A friend in an open emergency: the trail since the alert, followed live.
      trail.then(
        ctx.life.guard((pending) => {
          if (current()) pending?.follow(map, bubble, friend);
        }),
        () => undefined,
      );
    },
    () => {
      if (!current()) return;
      handleLocationError(true, bubble, map.getCenter());
    },
  );
}

/** The new map, or nothing when the map library is not there (the screen stays as it was). */
function createFreshMap(ctx: AppContext): MapView | undefined {
  const service = ctx.platform.map;
  if (!service.loaded) return undefined;
  const area = ctx.doc.getElementById('map');
  if (!area) return undefined;
  try {
    return service.createMap(area, { center: { ...DEFAULT_CENTER }, zoom: DEFAULT_ZOOM });
  } catch {
    return undefined;
  }
}
