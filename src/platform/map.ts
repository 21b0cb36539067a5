/** A point on the map. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
}

/** An information bubble that belongs to one map. Shows nothing until it has a position and a text. */
export interface MapBubble {
  setPosition(position: LatLng): void;
  setContent(text: string): void;
}

export interface MapView {
  /** Creates this map's information bubble, with no position and no text. */
  createBubble(): MapBubble;
  /**
   * Draws a trail in place of the one drawn before: a line through the points in their order,
   * each point marked. No points: no trail.
   */
  showTrail(points: readonly LatLng[]): void;
  setCenter(center: LatLng): void;
  getCenter(): LatLng;
  getZoom(): number;
}

export interface MapLoadOptions {
  /** The map key (setting mapKey). */
  key: string;
  /** Runs once when the map library has loaded; never when it cannot be loaded. */
  onLoaded: () => void;
}

export interface MapService {
  /** Loads the map library over the network; does not wait for it. */
  load(options: MapLoadOptions): void;
  /** True once the library has loaded. */
  readonly loaded: boolean;
  /**
   * Creates a new map in the container, in place of any map it showed before.
   * Throws when the library has not loaded.
   */
  createMap(container: HTMLElement, options: MapOptions): MapView;
}
