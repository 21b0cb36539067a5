import type * as Leaflet from 'leaflet';
import type { MapLoadOptions, MapOptions, MapService, MapView } from '../map.js';
import type { LeafletView } from './map-view.js';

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

/** Resolves after the page's load event, at the browser's next idle moment (within a second). */
function afterPageLoad(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: 1000 });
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
  private library: { L: LeafletModule; View: typeof LeafletView } | undefined;
  private pending: Promise<unknown> | undefined;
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
      // The views come with the library: neither is part of the first screen's code.
      const pending = this.loader().then(async (L) => {
        const views = await import('./map-view.js');
        this.library = { L, View: views.LeafletView };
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
    if (!this.library) throw new Error('the map library has not loaded');
    const { L, View } = this.library;
    this.shown.get(container)?.remove();
    const view = new View(L, container, options, tileTemplate(this.tileUrl, this.key));
    this.shown.set(container, view);
    return view;
  }
}
