import type * as Leaflet from 'leaflet';
import type { LatLng, MapBubble, MapLoadOptions, MapOptions, MapService, MapView } from '../map.js';

/** The Leaflet module as the app uses it. */
export type LeafletModule = typeof Leaflet;

export interface LeafletMapOptions {
  /** Tile address template: {z} {x} {y} {s} for the tile, {key} replaced by the map key. */
  tileUrl: string;
  /** The map key; a non-empty key given to load() takes its place. */
  key?: string;
  /**
   * Loads the library. The default imports Leaflet and its style sheet as a lazy chunk once the
   * page has loaded and the browser is idle, so the first screen never waits for them.
   */
  loader?: () => Promise<LeafletModule>;
}

/** Highest zoom of a map; tiles beyond the highest native level are drawn enlarged. */
const MAX_ZOOM = 20;
const MAX_NATIVE_ZOOM = 19;

/** Resolves after the page's load event, at the browser's next idle moment (within a second). */
function afterPageLoad(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 0);
    };
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

async function importLeaflet(): Promise<LeafletModule> {
  await afterPageLoad();
  const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  return (mod as { default?: LeafletModule }).default ?? mod;
}

/** The tile template with the map key in place of every {key}. */
export function tileTemplate(tileUrl: string, key: string): string {
  return tileUrl.split('{key}').join(encodeURIComponent(key));
}

/**
 * The map view over Leaflet. The library (and its style sheet) is imported only by load(), so
 * the build keeps it out of the first load. Each map keeps its container's data attributes
 * map-center, map-zoom, map-bubble-at and map-builds up to date, which lets a page check what
 * the map shows without reaching into Leaflet.
 */
export class LeafletMap implements MapService {
  private readonly tileUrl: string;
  private key: string;
  private readonly loader: () => Promise<LeafletModule>;
  private library: LeafletModule | undefined;
  private pending: Promise<LeafletModule> | undefined;
  private readonly shown = new WeakMap<HTMLElement, LeafletView>();

  constructor(options: string | LeafletMapOptions, key?: string) {
    const opts = typeof options === 'string' ? { tileUrl: options, key } : options;
    this.tileUrl = opts.tileUrl;
    this.key = opts.key ?? key ?? '';
    this.loader = opts.loader ?? importLeaflet;
  }

  get loaded(): boolean {
    return this.library !== undefined;
  }

  load({ key, onLoaded }: MapLoadOptions): void {
    if (key) this.key = key;
    if (!this.pending) {
      const pending = this.loader().then((library) => {
        this.library = library;
        return library;
      });
      // A failed import may be tried again by a later load().
      pending.catch(() => {
        if (this.pending === pending) this.pending = undefined;
      });
      this.pending = pending;
    }
    this.pending.then(
      () => onLoaded(),
      () => undefined,
    );
  }

  createMap(container: HTMLElement, options: MapOptions): MapView {
    const L = this.library;
    if (!L) throw new Error('the map library has not loaded');
    this.shown.get(container)?.remove();
    const view = new LeafletView(L, container, options, tileTemplate(this.tileUrl, this.key));
    this.shown.set(container, view);
    return view;
  }
}

function pointText(p: LatLng): string {
  return `${p.lat},${p.lng}`;
}

class LeafletView implements MapView {
  private readonly map: Leaflet.Map;
  private removed = false;
  private readonly resizes: ResizeObserver | undefined;

  constructor(
    private readonly L: LeafletModule,
    private readonly container: HTMLElement,
    options: MapOptions,
    tileUrl: string,
  ) {
    this.map = L.map(container, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      maxZoom: MAX_ZOOM,
    });
    const tiles = L.tileLayer(tileUrl, {
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      attribution: tileUrl.includes('openstreetmap.org') ? '© OpenStreetMap' : undefined,
    });
    // Tiles are fetched once the map can be seen: a map built on a hidden screen asks for none.
    const shown = () => (typeof container.checkVisibility === 'function' ? container.checkVisibility() : true);
    const addTiles = () => {
      if (!this.removed && !this.map.hasLayer(tiles) && shown()) tiles.addTo(this.map);
    };
    addTiles();
    this.map.on('moveend zoomend', () => this.mark());
    const builds = Number(container.dataset.mapBuilds ?? '0') + 1;
    container.dataset.mapBuilds = String(builds);
    delete container.dataset.mapBubbleAt;
    this.mark();
    // A map built while its screen is hidden has no size; fit it once the screen shows.
    this.resizes =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (this.removed) return;
            this.map.invalidateSize({ pan: true });
            addTiles();
          })
        : undefined;
    this.resizes?.observe(container);
  }

  /** Takes the map out of its container; the view does nothing afterwards. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.resizes?.disconnect();
    this.map.remove();
  }

  get live(): boolean {
    return !this.removed;
  }

  createBubble(): MapBubble {
    return new LeafletBubble(this.L, this.map, this);
  }

  setCenter(center: LatLng): void {
    if (this.removed) return;
    this.map.setView([center.lat, center.lng], this.map.getZoom(), { animate: false });
    this.mark();
  }

  getCenter(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  markBubble(at: LatLng): void {
    this.container.dataset.mapBubbleAt = pointText(at);
  }

  /** Writes the centre and zoom the map has now into the container's data attributes. */
  private mark(): void {
    if (this.removed) return;
    this.container.dataset.mapCenter = pointText(this.getCenter());
    this.container.dataset.mapZoom = String(this.map.getZoom());
  }
}

/** A popup with a dot under it; shows once it has both a position and a text. */
class LeafletBubble implements MapBubble {
  private position: LatLng | undefined;
  private text: string | undefined;
  private popup: Leaflet.Popup | undefined;
  private dot: Leaflet.CircleMarker | undefined;

  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    private readonly view: LeafletView,
  ) {}

  setPosition(position: LatLng): void {
    this.position = { lat: position.lat, lng: position.lng };
    this.show();
  }

  setContent(text: string): void {
    this.text = text;
    this.show();
  }

  private show(): void {
    const { position, text } = this;
    if (!position || text === undefined || !this.view.live) return;
    const at: Leaflet.LatLngTuple = [position.lat, position.lng];
    // The text goes in as a text node: a bubble never shows markup.
    const content = this.map.getContainer().ownerDocument.createElement('span');
    content.className = 'map-bubble';
    content.textContent = text;
    if (!this.popup) {
      this.dot = this.L.circleMarker(at, { radius: 6, weight: 2, fillOpacity: 0.6 });
      this.dot.addTo(this.map);
      this.popup = this.L.popup({
        closeButton: false,
        autoClose: false,
        closeOnClick: false,
        autoPan: false,
      });
      this.popup.setLatLng(at).setContent(content).openOn(this.map);
    } else {
      this.dot?.setLatLng(at);
      this.popup.setLatLng(at).setContent(content);
    }
    this.view.markBubble(position);
  }
}
