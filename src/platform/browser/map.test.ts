/*
 * Exercises LeafletMap and tileTemplate against the real Leaflet library, in a document whose
 * containers the tests create themselves. A test normally gets a service through loadedMap, builds
 * a view with createMap and then reads the result back from three places: the view, the DOM that
 * Leaflet draws, and the container's data attributes. The loading tests pass their own loader
 * instead, so that they decide when the import succeeds or fails. Containers live in the shared
 * document body, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapBubble } from '../map.js';
import { LeafletMap, tileTemplate, type LeafletModule } from './map.js';

/**
 * Passed as the loader so that load() imports at once; the default loader would first wait for the
 * address to name the map's screen. Like that loader, it takes the module's default export when
 * there is one and the module itself otherwise.
 */
const realLeaflet = async (): Promise<LeafletModule> => {
  const mod = await import('leaflet');
  return (mod as { default?: LeafletModule }).default ?? mod;
};

/**
 * tileTemplate fills in only {key}; {z}, {x} and {y} stay in the text for Leaflet to replace tile
 * by tile.
 */
const TILES = 'https://tiles.example/{z}/{x}/{y}.png?k={key}';
const VIEW = { center: { lat: -34.397, lng: 150.644 }, zoom: 20 };

function container(): HTMLElement {
  const div = document.createElement('div');
  div.id = 'map';
  div.style.width = '400px';
  div.style.height = '300px';
  document.body.append(div);
  return div;
}

/**
 * load() returns nothing, so its callback is the sign that the library and the view class are in
 * place. Calling createMap before that point throws, which is why the service is handed out only
 * after the wait.
 */
async function loadedMap(key = 'k1'): Promise<LeafletMap> {
  const service = new LeafletMap({ tileUrl: TILES, loader: realLeaflet });
  const onLoaded = vi.fn();
  service.load({ key, onLoaded });
  await vi.waitFor(() => expect(onLoaded).toHaveBeenCalled());
  return service;
}

afterEach(() => document.body.replaceChildren());

describe('loading the library', () => {
  it('runs onLoaded once, after the library has loaded', async () => {
    // load() calls the loader synchronously, so resolve is already assigned when the test uses it
    // further down.
    let resolve!: (m: LeafletModule) => void;
    const service = new LeafletMap({
      tileUrl: TILES,
      loader: () => new Promise<LeafletModule>((r) => (resolve = r)),
    });
    const onLoaded = vi.fn();
    service.load({ key: '', onLoaded });
    await Promise.resolve();
    expect(onLoaded).not.toHaveBeenCalled();
    expect(service.loaded).toBe(false);
    resolve(await realLeaflet());
    // Resolving the loader is not the end: load() then imports the view module before it sets the
    // library, so onLoaded comes some turns later and has to be waited for.
    await vi.waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(1));
    expect(service.loaded).toBe(true);
  });

  it('never runs onLoaded when the import fails, and createMap then throws', async () => {
    const loader = vi.fn(() => Promise.reject(new Error('offline')));
    const service = new LeafletMap({ tileUrl: TILES, loader });
    const onLoaded = vi.fn();
    service.load({ key: '', onLoaded });
    // Gives the rejection time to pass through load()'s catch, which clears the pending promise.
    // If that promise stayed, the second load() below would join the failed attempt and the loader
    // would count one call, not two.
    await new Promise((r) => setTimeout(r, 10));
    expect(onLoaded).not.toHaveBeenCalled();
    expect(service.loaded).toBe(false);
    expect(() => service.createMap(container(), VIEW)).toThrow(/not loaded/);
    // A later load tries again.
    service.load({ key: '', onLoaded });
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('keeps the one-argument constructor', () => {
    // A plain string is taken as the tile address. No loader is given and load() is not called, so
    // nothing is imported here.
    const service = new LeafletMap(TILES);
    expect(service.loaded).toBe(false);
    expect(() => service.createMap(container(), VIEW)).toThrow();
  });
});

describe('tile addresses', () => {
  it.each([
    ['https://t/{z}/{x}/{y}.png?key={key}', 'abc', 'https://t/{z}/{x}/{y}.png?key=abc'],
    ['https://t/{z}/{x}/{y}.png', 'abc', 'https://t/{z}/{x}/{y}.png'],
    ['https://t/{key}/{z}/{x}/{y}?k={key}', 'a b&c', 'https://t/a%20b%26c/{z}/{x}/{y}?k=a%20b%26c'],
  ])('%s with key %s', (template, key, expected) => {
    // The key is URL-encoded and put in at each {key}: 'a b&c' becomes 'a%20b%26c' in both the
    // path and the query of the last row. A template without {key} comes back unchanged.
    expect(tileTemplate(template, key)).toBe(expected);
  });
});

describe('a map', () => {
  it('opens at the given view and moves its centre', async () => {
    const area = container();
    const view = (await loadedMap()).createMap(area, VIEW);
    expect(view.getCenter()).toEqual(VIEW.center);
    expect(view.getZoom()).toBe(20);
    view.setCenter({ lat: 12.5, lng: -7.25 });
    // After a move the centre is compared to nine decimals rather than exactly, while the data
    // attribute further down must hold the very numbers passed in.
    expect(view.getCenter().lat).toBeCloseTo(12.5, 9);
    expect(view.getCenter().lng).toBeCloseTo(-7.25, 9);
    expect(view.getZoom()).toBe(20);
    expect(area.dataset.mapCenter).toBe('12.5,-7.25');
    expect(area.dataset.mapZoom).toBe('20');
  });

  it('takes the place of the map the container showed before', async () => {
    const area = container();
    const service = await loadedMap();
    const first = service.createMap(area, VIEW);
    first.setCenter({ lat: 1, lng: 2 });
    first.createBubble().setContent('old');
    // Leaflet refuses to set up a map on an element that already carries one, so createMap has to
    // remove the first view before it builds the second.
    const second = service.createMap(area, VIEW);
    expect(area.querySelectorAll('.leaflet-map-pane')).toHaveLength(1);
    expect(second.getCenter()).toEqual(VIEW.center);
    expect(area.dataset.mapCenter).toBe('-34.397,150.644');
    // The count belongs to the container, not to a view, so it goes on from the first map to the
    // second.
    expect(area.dataset.mapBuilds).toBe('2');
    // The replaced map does nothing any more.
    first.setCenter({ lat: 5, lng: 5 });
    // Both views were built on the same element. A removed view that still wrote its centre would
    // leave '5,5' here.
    expect(area.dataset.mapCenter).toBe('-34.397,150.644');
  });

  it('asks for tiles with the map key in the address', async () => {
    const area = container();
    // Zoom 20 draws the tiles of level 19 enlarged.
    (await loadedMap('secret-key')).createMap(area, VIEW);
    const tiles = [...area.querySelectorAll('img.leaflet-tile')].map((i) => i.getAttribute('src'));
    // Without this check the loop below would pass on an empty list.
    expect(tiles.length).toBeGreaterThan(0);
    for (const src of tiles)
      expect(src).toMatch(/^https:\/\/tiles\.example\/19\/\d+\/\d+\.png\?k=secret-key$/);
  });
});

describe('the bubble', () => {
  // Gives null when no bubble is open, which keeps a closed bubble apart from an open one with
  // empty text.
  const bubbleText = (area: HTMLElement) =>
    area.querySelector('.leaflet-popup-content')?.textContent ?? null;

  it.each<[string, (b: MapBubble) => void]>([
    ['text only', (b) => b.setContent('Hola')],
    ['position only', (b) => b.setPosition({ lat: 1, lng: 2 })],
  ])('shows nothing with %s', async (_name, step) => {
    const area = container();
    const bubble = (await loadedMap()).createMap(area, VIEW).createBubble();
    step(bubble);
    expect(area.querySelector('.leaflet-popup')).toBeNull();
    // The attribute must be absent, not empty, until the bubble is really shown.
    expect(area.dataset.mapBubbleAt).toBeUndefined();
  });

  it('shows its text at its position once it has both, and follows later changes', async () => {
    const area = container();
    const bubble = (await loadedMap()).createMap(area, VIEW).createBubble();
    bubble.setContent('Aqui esta tu amigo...');
    bubble.setPosition({ lat: 12.5, lng: -7.25 });
    expect(bubbleText(area)).toBe('Aqui esta tu amigo...');
    expect(area.dataset.mapBubbleAt).toBe('12.5,-7.25');
    bubble.setContent('otro');
    bubble.setPosition({ lat: 1, lng: 2 });
    // Later changes must go to the bubble already open; a second popup would raise this count.
    expect(area.querySelectorAll('.leaflet-popup')).toHaveLength(1);
    expect(bubbleText(area)).toBe('otro');
    expect(area.dataset.mapBubbleAt).toBe('1,2');
  });

  it('shows markup in its text as text', async () => {
    const area = container();
    const bubble = (await loadedMap()).createMap(area, VIEW).createBubble();
    bubble.setPosition(VIEW.center);
    // The position is set first here, so it is the content that opens the bubble, the reverse of
    // the order in the test above.
    bubble.setContent('<img src=x onerror=alert(1)>');
    expect(bubbleText(area)).toBe('<img src=x onerror=alert(1)>');
    expect(area.querySelector('.leaflet-popup-content img')).toBeNull();
  });

  it('does not change the centre of the map', async () => {
    const area = container();
    const view = (await loadedMap()).createMap(area, VIEW);
    const bubble = view.createBubble();
    bubble.setPosition({ lat: 12.5, lng: -7.25 });
    bubble.setContent('x');
    // Leaflet by default pans the map to bring an opened popup into view. This position is far
    // from the centre, so such a pan would show here.
    expect(view.getCenter()).toEqual(VIEW.center);
  });
});
