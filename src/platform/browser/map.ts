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
   * Loads the library. The default imports Leaflet and its style sheet as a lazy chunk the first
   * time the screen address names the map's screen, so no other screen fetches or runs them.
   */
  loader?: () => Promise<LeafletModule>;
  /** The screen that shows the map (the default loader waits for it). */
  screen?: string;
}

/** The map's screen, where the default loader's library is first wanted. */
const MAP_SCREEN = 'page9';

/** The screen id of the current address ("#page9?dato1=…" names page9). */
function currentScreen(): string {
  return window.location.hash.slice(1).split('?')[0] ?? '';
}

/** Resolves once the address names this screen: at once if it does, else at that hash change. */
function whenScreenShown(screen: string): Promise<void> {
  return new Promise((resolve) => {
    if (currentScreen() === screen) return resolve();
    const listener = () => {
      if (currentScreen() !== screen) return;
      window.removeEventListener('hashchange', listener);
      resolve();
    };
    window.addEventListener('hashchange', listener);
  });
}

function importLeafletOn(screen: string): () => Promise<LeafletModule> {
  return async () => {
    await whenScreenShown(screen);
    const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    return (mod as { default?: LeafletModule }).default ?? mod;
  };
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
    const opts: LeafletMapOptions =
      typeof options === 'string'
        ? { tileUrl: options, ...(key !== undefined ? { key } : {}) }
        : options;
    this.tileUrl = opts.tileUrl;
    this.key = opts.key ?? key ?? '';
    this.loader = opts.loader ?? importLeafletOn(opts.screen ?? MAP_SCREEN);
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
