/*
 * Checks the map that a friend's location link leads to, with fakes for the map library and the
 * phone's position service. The start-up load builds one map with an empty bubble; once the
 * library is there, a press of `initMap` builds a new map from the address at that moment, asks
 * the phone for its position, and shows the friend when that answer comes. Tests play the load and
 * the answers by hand, in the order they need, and read the result from the fake map's centre and
 * its first bubble.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import type { FakeBubble } from '../../platform/fakes/index.js';
import { locationLink } from '../../protocol/index.js';

const DEFAULT = { lat: -34.397, lng: 150.644 };
const FRIEND = { lat: 12.5, lng: -7.25 };
/**
 * Differs from FRIEND on both axes, so a map centred on the phone's own position would fail the
 * checks: the answer triggers the display but does not supply the place.
 */
const PHONE = { latitude: 51.5, longitude: -0.12, accuracy: 8 };
const LINK = locationLink('12.5', '-7.25', '30');

let app: TestApp;
afterEach(() => app?.ctx.life.end());

/** The app on the map screen reached by a link, with the map library loaded. */
async function onMapScreen(address = LINK): Promise<TestApp> {
  app = await startTestApp();
  // Marks the library as present without the start-up map being built, so `maps` is empty until
  // the first press.
  app.fake.map.markLoaded();
  app.go(address);
  return app;
}

/**
 * The default -1 picks the newest map. With no map built the call throws, so a map has to exist
 * first.
 */
const bubbleOf = (i = -1): FakeBubble => {
  const map = app.fake.map.maps.at(i)!;
  return map.bubbles[0]!;
};

describe('when the map library has loaded', () => {
  it('runs once with the document address: a map at the default view, an empty bubble', async () => {
    app = await startTestApp();
    expect(app.fake.map.loads).toHaveLength(1);
    expect(app.fake.map.maps).toHaveLength(0);
    app.fake.map.finishLoading();
    await app.settle();
    expect(app.fake.map.maps).toHaveLength(1);
    const map = app.fake.map.last;
    expect(map.container).toBe(app.doc.getElementById('map'));
    expect(map.getCenter()).toEqual(DEFAULT);
    expect(map.getZoom()).toBe(20);
    expect(map.bubbles).toHaveLength(1);
    expect(bubbleOf()).toMatchObject({ position: null, content: null });
    expect(app.fake.position.singleRequests).toHaveLength(0);
  });

  it('names no friend even when a link was followed before the library arrived', async () => {
    app = await startTestApp();
    app.go(LINK);
    app.fake.map.finishLoading();
    await app.settle();
    expect(app.fake.map.maps).toHaveLength(1);
    // The load ignores the link in the address; a press is what reads it. That press builds a
    // second map instead of reusing this one.
    expect(bubbleOf()).toMatchObject({ position: null, content: null });
    expect(app.fake.position.singleRequests).toHaveLength(0);
    // The press still finds the friend.
    app.click('initMap');
    expect(app.fake.map.maps).toHaveLength(2);
    expect(app.fake.position.singleRequests).toHaveLength(1);
  });
});

describe('a press before the map library has arrived', () => {
  it('runs once the library has loaded, and finds the friend', async () => {
    app = await startTestApp();
    app.go(LINK);
    app.click('initMap');
    // The press is remembered, not dropped: nothing happens yet, and the position is asked for
    // after the load without a second press.
    expect(app.fake.map.maps).toHaveLength(0);
    expect(app.fake.position.singleRequests).toHaveLength(0);
    app.fake.map.finishLoading();
    await app.settle();
    expect(app.fake.map.last.getCenter()).toEqual(DEFAULT);
    expect(app.fake.position.singleRequests).toHaveLength(1);
    app.fake.position.pendingRequest!.succeed(PHONE);
    expect(bubbleOf()).toMatchObject({ position: FRIEND, content: 'Aqui esta tu amigo...' });
  });

  it('changes nothing while the library never comes', async () => {
    app = await startTestApp();
    app.go(LINK);
    app.click('initMap');
    app.click('initMap');
    await app.settle();
    expect(app.fake.map.maps).toHaveLength(0);
    expect(app.fake.position.singleRequests).toHaveLength(0);
    expect(app.fake.ui.alerts).toEqual([]);
  });
});

describe('pressing "Rastrear Por Gps"', () => {
  it('puts the bubble at the friend and centres there once the phone answers', async () => {
    await onMapScreen();
    app.click('initMap');
    const map = app.fake.map.last;
    // The link already holds the friend's place, yet the map keeps the default centre until the
    // phone has answered.
    expect(map.getCenter()).toEqual(DEFAULT);
    expect(bubbleOf()).toMatchObject({ position: null, content: null });
    app.fake.position.pendingRequest!.succeed(PHONE);
    expect(bubbleOf()).toMatchObject({ position: FRIEND, content: 'Aqui esta tu amigo...' });
    expect(map.getCenter()).toEqual(FRIEND);
    expect(map.getZoom()).toBe(20);
    expect(app.fake.ui.alerts).toEqual([]);
  });

  it('shows the failure at the default centre when the request is refused', async () => {
    await onMapScreen();
    app.click('initMap');
    // Code 1 is the Geolocation API's permission denied, and 2, used in the next test, is position
    // unavailable. The bubble shows the app's own text, not the message passed here.
    app.fake.position.pendingRequest!.fail(1, 'User denied Geolocation');
    expect(bubbleOf()).toMatchObject({
      position: DEFAULT,
      content: 'Error: The Geolocation service failed.',
    });
    expect(app.fake.map.last.getCenter()).toEqual(DEFAULT);
    expect(app.fake.ui.alerts).toEqual([]);
  });

  it('shows the failure at the centre the map has when the answer comes', async () => {
    await onMapScreen();
    app.click('initMap');
    // Moving the map between the press and the answer tells the two moments apart: the bubble
    // lands at 3, 4, so the centre is read when the failure arrives.
    app.fake.map.last.setCenter({ lat: 3, lng: 4 });
    app.fake.position.pendingRequest!.fail(2, 'unavailable');
    expect(bubbleOf().position).toEqual({ lat: 3, lng: 4 });
  });

  it('says so at once on a phone without position service', async () => {
    await onMapScreen();
    // Set before the press, which is when the service is looked for; the text then appears without
    // a request.
    app.fake.position.available = false;
    app.click('initMap');
    expect(bubbleOf()).toMatchObject({
      position: DEFAULT,
      content: "Error: Your browser doesn't support geolocation.",
    });
    expect(app.fake.position.singleRequests).toHaveLength(0);
  });

  // The link's numbers are checked before the phone is asked, so no position request is made for a
  // friend who could not be placed.
  it.each([
    ['a latitude that is no number', locationLink('null', '-7.25', '30')],
    ['a longitude that is no number', locationLink('12.5', 'abc', '30')],
  ])('says the friend position is not known for %s', async (_name, link) => {
    await onMapScreen(link);
    app.click('initMap');
    expect(bubbleOf()).toMatchObject({
      position: DEFAULT,
      content: 'No se conoce la posicion de tu amigo...',
    });
    expect(app.fake.map.last.getCenter()).toEqual(DEFAULT);
    expect(app.fake.position.singleRequests).toHaveLength(0);
  });

  // The last row decodes to `12.5&dato2=-7.25`, which gives two values where three are needed. In
  // each row the press still builds a map but sends no position request.
  it.each([
    ['no location link', '#page9'],
    ['a link that does not decode', '#page9?dato1=%%%'],
    ['a link with fewer than three values', '#page9?dato1=' + btoa('12.5&dato2=-7.25')],
  ])('leaves the new map at the default view with no bubble for %s', async (_name, address) => {
    await onMapScreen(address);
    app.click('initMap');
    expect(app.fake.map.maps).toHaveLength(1);
    expect(app.fake.map.last.getCenter()).toEqual(DEFAULT);
    expect(bubbleOf()).toMatchObject({ position: null, content: null });
    expect(app.fake.position.singleRequests).toHaveLength(0);
  });

  it('rebuilds the map at the default view on a second press, before showing the friend again', async () => {
    await onMapScreen();
    app.click('initMap');
    app.fake.position.pendingRequest!.succeed(PHONE);
    app.click('initMap');
    expect(app.fake.map.maps).toHaveLength(2);
    const second = app.fake.map.last;
    // The first map was already centred on the friend, and none of that carries over to the
    // second.
    expect(second.getCenter()).toEqual(DEFAULT);
    expect(second.bubbles[0]).toMatchObject({ position: null, content: null });
    app.fake.position.pendingRequest!.succeed(PHONE);
    expect(second.getCenter()).toEqual(FRIEND);
    expect(second.bubbles[0]!.content).toBe('Aqui esta tu amigo...');
  });

  it('lets only the latest press act when an earlier answer comes late', async () => {
    await onMapScreen();
    app.click('initMap');
    app.click('initMap');
    const [firstRequest, secondRequest] = app.fake.position.singleRequests;
    const [first, second] = app.fake.map.maps;
    // The newest request is answered first, with a refusal. The older success that follows changes
    // neither map: its own bubble stays empty and the newer one keeps the error text.
    secondRequest!.fail(1, 'denied');
    firstRequest!.succeed(PHONE);
    expect(first!.bubbles[0]!.content).toBeNull();
    expect(second!.getCenter()).toEqual(DEFAULT);
    expect(second!.bubbles[0]!.content).toBe('Error: The Geolocation service failed.');
  });

  it('reads the link only at the press: arriving on the screen builds nothing', async () => {
    await onMapScreen();
    expect(app.fake.map.maps).toHaveLength(0);
    expect(app.fake.position.singleRequests).toHaveLength(0);
  });

  it('does nothing while the map library has not loaded, at every press', async () => {
    app = await startTestApp();
    app.go(LINK);
    const area = app.doc.getElementById('map')!;
    const before = area.outerHTML;
    expect(() => {
      app.click('initMap');
      app.click('initMap');
    }).not.toThrow();
    expect(app.fake.map.maps).toHaveLength(0);
    expect(app.fake.position.singleRequests).toHaveLength(0);
    expect(area.outerHTML).toBe(before);
  });

  it('drops the answer once the page life has ended', async () => {
    await onMapScreen();
    app.click('initMap');
    // Both are taken before the reload, because `app` then holds the next page life and the checks
    // concern the old page's map.
    const map = app.fake.map.last;
    const request = app.fake.position.pendingRequest!;
    app = await app.next();
    request.succeed(PHONE);
    expect(map.getCenter()).toEqual(DEFAULT);
    expect(map.bubbles[0]!.content).toBeNull();
  });
});
