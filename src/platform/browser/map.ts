import type { MapLoadOptions, MapOptions, MapService, MapView } from '../map.js';

/** The map view over Leaflet, loaded lazily. */
export class LeafletMap implements MapService {
  constructor(private readonly tileUrl: string) {}

  get loaded(): boolean {
    return false;
  }

  load(_options: MapLoadOptions): void {
    void this.tileUrl;
  }

  createMap(_container: HTMLElement, _options: MapOptions): MapView {
    throw new Error('the map library has not loaded');
  }
}
