import type { LatLng, MapBubble, MapLoadOptions, MapOptions, MapService, MapView } from '../map.js';

export class FakeBubble implements MapBubble {
  position: LatLng | null = null;
  content: string | null = null;

  setPosition(position: LatLng): void {
    this.position = { ...position };
  }

  setContent(text: string): void {
    this.content = text;
  }
}

export class FakeMapView implements MapView {
  readonly bubbles: FakeBubble[] = [];
  /** The trail drawn last (empty: none). */
  trail: LatLng[] = [];
  /** How many times a trail was drawn. */
  trailDraws = 0;
  center: LatLng;
  readonly zoom: number;

  constructor(
    readonly container: HTMLElement,
    options: MapOptions,
  ) {
    this.center = { ...options.center };
    this.zoom = options.zoom;
  }

  createBubble(): MapBubble {
    const bubble = new FakeBubble();
    this.bubbles.push(bubble);
    return bubble;
  }

  showTrail(points: readonly LatLng[]): void {
    this.trail = points.map((p) => ({ ...p }));
    this.trailDraws += 1;
  }

  setCenter(center: LatLng): void {
    this.center = { ...center };
  }

  getCenter(): LatLng {
    return { ...this.center };
  }

  getZoom(): number {
    return this.zoom;
  }
}

/** A map view that loads when the test says so (or never). */
export class FakeMap implements MapService {
  /** Every load asked for, in order. */
  readonly loads: MapLoadOptions[] = [];
  /** Every map created, in order. */
  readonly maps: FakeMapView[] = [];
  private isLoaded = false;

  get loaded(): boolean {
    return this.isLoaded;
  }

  load(options: MapLoadOptions): void {
    this.loads.push(options);
  }

  createMap(container: HTMLElement, options: MapOptions): MapView {
    if (!this.isLoaded) throw new Error('the map library has not loaded');
    const map = new FakeMapView(container, options);
    this.maps.push(map);
    return map;
  }

  /** The library arrives: runs the loaded routine of the latest load. */
  finishLoading(): void {
    this.isLoaded = true;
    this.loads[this.loads.length - 1]?.onLoaded();
  }

  /** Makes createMap work without running any loaded routine. */
  markLoaded(): void {
    this.isLoaded = true;
  }

  /** The latest map; throws when none was created. */
  get last(): FakeMapView {
    const map = this.maps[this.maps.length - 1];
    if (!map) throw new Error('no map was created');
    return map;
  }
}
