import type * as Leaflet from 'leaflet';
import type { LatLng, MapBubble, MapOptions, MapView } from '../map.js';

// The map views over Leaflet. This module loads with the library, never with the first screen.

/** Highest zoom of a map; tiles beyond the highest native level are drawn enlarged. */
const MAX_ZOOM = 20;
const MAX_NATIVE_ZOOM = 19;

type LeafletModule = typeof Leaflet;

function pointText(p: LatLng): string {
  return `${p.lat},${p.lng}`;
}

/** The trail's look: a line, and a small dot at each point. */
const TRAIL_COLOR = '#c62828';
const TRAIL_LINE = { color: TRAIL_COLOR, weight: 3, opacity: 0.8 };
const TRAIL_DOT_RADIUS = 3;

/**
 * The dots of a trail's points, all on one canvas over the map, drawn again when the map has
 * moved or zoomed: a thousand points are one layer, not a thousand (each a layer of its own
 * would cost the map a long frame to add).
 */
function trailDots(L: LeafletModule, points: readonly Leaflet.LatLngTuple[]): Leaflet.Layer {
  class TrailDots extends L.Layer {
    private canvas: HTMLCanvasElement | undefined;
    private shown: Leaflet.Map | undefined;
    /** The points projected at a zoom (layer pixels do not change while the map only pans). */
    private projected: { zoom: number; at: Leaflet.Point[] } | undefined;
    private frame = 0;

    override onAdd(map: Leaflet.Map): this {
      this.shown = map;
      this.canvas = L.DomUtil.create('canvas', 'map-trail-dots leaflet-zoom-hide');
      this.canvas.style.pointerEvents = 'none';
      map.getPanes().overlayPane.appendChild(this.canvas);
      map.on('moveend zoomend resize viewreset', this.later, this);
      this.draw();
      return this;
    }

    override onRemove(map: Leaflet.Map): this {
      map.off('moveend zoomend resize viewreset', this.later, this);
      cancelAnimationFrame(this.frame);
      this.canvas?.remove();
      this.canvas = undefined;
      this.shown = undefined;
      return this;
    }

    /** Several moves in one frame draw once. */
    private later(): void {
      cancelAnimationFrame(this.frame);
      this.frame = requestAnimationFrame(() => this.draw());
    }

    private draw(): void {
      const { canvas, shown: map } = this;
      if (!canvas || !map) return;
      const size = map.getSize();
      const ratio = globalThis.devicePixelRatio || 1;
      const origin = map.containerPointToLayerPoint([0, 0]);
      L.DomUtil.setPosition(canvas, origin);
      const width = Math.round(size.x * ratio);
      const height = Math.round(size.y * ratio);
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        canvas.style.width = `${size.x}px`;
        canvas.style.height = `${size.y}px`;
      }
      const g = canvas.getContext('2d');
      if (!g) return;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, size.x, size.y);
      const zoom = map.getZoom();
      if (this.projected?.zoom !== zoom)
        this.projected = { zoom, at: points.map((at) => map.latLngToLayerPoint(at)) };
      g.fillStyle = TRAIL_COLOR;
      g.beginPath();
      const r = TRAIL_DOT_RADIUS;
      for (const layer of this.projected.at) {
        const x = layer.x - origin.x;
        const y = layer.y - origin.y;
        if (x < -r || y < -r || x > size.x + r || y > size.y + r) continue;
        g.moveTo(x + r, y);
        g.arc(x, y, r, 0, 2 * Math.PI);
      }
      g.fill();
    }
  }
  return new TrailDots();
}

export class LeafletView implements MapView {
  private readonly map: Leaflet.Map;
  private removed = false;
  private trail: Leaflet.LayerGroup | undefined;
  /** The trail's line is drawn on a canvas, not as an element. */
  private trailRenderer: Leaflet.Canvas | undefined;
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
    const shown = () =>
      typeof container.checkVisibility === 'function' ? container.checkVisibility() : true;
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

  showTrail(points: readonly LatLng[]): void {
    if (this.removed) return;
    this.trail?.remove();
    this.trail = undefined;
    if (points.length === 0) {
      delete this.container.dataset.mapTrail;
      return;
    }
    const L = this.L;
    const renderer = (this.trailRenderer ??= L.canvas({ padding: 0.5 }));
    const at = points.map((p): Leaflet.LatLngTuple => [p.lat, p.lng]);
    this.trail = L.layerGroup([
      L.polyline(at, { ...TRAIL_LINE, renderer, interactive: false }),
      trailDots(L, at),
    ]).addTo(this.map);
    this.container.dataset.mapTrail = points.map(pointText).join(';');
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
  private drawn: LatLng | undefined;
  private drawnText: string | undefined;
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
    // The same place and text again: the popup is left as it is (laying it out again costs a frame).
    const same = this.drawn?.lat === position.lat && this.drawn.lng === position.lng;
    if (same && this.drawnText === text) return;
    this.drawn = position;
    this.drawnText = text;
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
