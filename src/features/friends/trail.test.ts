/*
 * Drives the trail code through a started test app on fakes: a listing is answered, its map link
 * followed and the map button pressed, and each test then answers the phone's position and the
 * get_RASTRO call by hand, in the order it wants to prove. `pressOnFriendMap` does the common part
 * and leaves the app in the shared `app`, which the readers `now`, `map`, `bubble` and `age` look
 * into afresh at every call. The checks read the drawn trail, the bubble, the age line and the
 * number of stream listeners still registered. The last group needs no app and tests only the
 * wording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import { faultReply, listReply } from '../../protocol/test-replies.js';
import { friendRecord } from './test-replies.js';
import { requestOp, requestParams } from './test-support.js';
import { positionAgeText } from './trail.js';

// "Rastrear Por Gps" for a friend in an open emergency: the trail since the alert, the newest
// position moving as the push stream brings it, its age; and the map as before for anyone else.

const PHONE = { latitude: 51.5, longitude: -0.12, accuracy: 8 };
const MINUTE = 60_000;

let app: TestApp;
// Ending the page life drops the age timer and stream listener a test may leave behind. The `?.`
// is for the wording tests, which start no app: run alone, they leave `app` unset.
afterEach(() => app?.ctx.life.end());

/**
 * The trail's points as the server lists them, a minute apart, the last one `ageMs` old;
 * `newestFirst` sends them the other way round.
 */
function trailReply(
  points: ReadonlyArray<readonly [number, number]>,
  now: number,
  ageMs = 0,
  newestFirst = false,
) {
  // With three points and `ageMs` of 4 minutes the times are 6, 5 and 4 minutes before `now`: the
  // last index adds nothing to `ageMs`.
  const records = points.map(([lat, lon], i) => ({
    Latitud: String(lat),
    Longitud: String(lon),
    Exactitud: '10',
    Hora: new Date(now - ageMs - (points.length - 1 - i) * MINUTE).toISOString(),
  }));
  return listReply('get_RASTRO', newestFirst ? records.reverse() : records);
}

/**
 * The last point is where `friendRecord(1)` stands, so the first draw finds the bubble already on
 * the newest point and leaves it there.
 */
const TRAIL = [
  [12.1, -7.1],
  [12.2, -7.2],
  [12.5, -7.25],
] as const;

/**
 * Lists the friends (or, with `provider`, a provider's record with the same link), follows the
 * first map link, presses "Rastrear Por Gps" and answers the phone's position.
 */
async function pressOnFriendMap(
  over: { listing?: 'friends' | 'search'; position?: 'answered' | 'pending' } = {},
): Promise<TestApp> {
  app = await startTestApp();
  // Without a loaded library the press would only ask for it and return, and no map would exist to
  // look at.
  app.fake.map.markLoaded();
  app.ctx.store.set('NombreDeUsuario', 'beto');
  app.ctx.store.set('Contrasenia', 'clave');
  if (over.listing === 'search') {
    app.click('con');
    app.fake.http.last.respond(200, listReply('get_persons', [friendRecord(1)]));
  } else {
    app.click('vacio3');
    app.fake.http.last.respond(200, listReply('get_persons2', [friendRecord(1)]));
  }
  // The listing must stay in the document until the press: the friend is found by comparing this
  // link's href with the hash of the current address.
  const link = app.doc.querySelector<HTMLAnchorElement>('a[data-friend-entry]')!;
  app.go(link.getAttribute('href')!);
  app.click('initMap');
  if (over.position !== 'pending') app.fake.position.pendingRequest!.succeed(PHONE);
  // Once settled, the trail's code has been imported and its call sent, so callers find get_RASTRO
  // in `http.last`.
  await app.settle();
  return app;
}

const now = () => app.fake.clock.now().getTime();
/**
 * A function and not a constant, since every press builds another map.
 */
const map = () => app.fake.map.last;
const bubble = () => map().bubbles[0]!;
const age = () => app.doc.getElementById('edadPosicion')!;

describe('a friend in an open emergency', () => {
  it.each(['friends', 'search'] as const)(
    'asks for the trail by the entry of the %s listing, and draws it oldest first',
    async (listing) => {
      await pressOnFriendMap({ listing });
      const call = app.fake.http.last;
      expect(requestOp(call)).toBe('get_RASTRO');
      expect(requestParams(call)).toEqual([
        ['UserName', 'beto'],
        ['Password', 'clave'],
        ['idUserAmigo', 'amigo1'],
      ]);
      // Sent newest first on purpose: the map goes by the times.
      call.respond(200, trailReply(TRAIL, now(), 4 * MINUTE, true));
      // Reading the reply and drawing it are two nested zero-delay tasks, so nothing is on the map
      // until the clock has run them.
      await app.advance(0);
      expect(map().trail).toEqual(TRAIL.map(([lat, lng]) => ({ lat, lng })));
      expect(bubble()).toMatchObject({
        position: { lat: 12.5, lng: -7.25 },
        content: 'Aqui esta tu amigo...',
      });
      expect(age().hidden).toBe(false);
      expect(age().textContent).toBe('Última posición: hace 4 minutos');
    },
  );

  it('moves to each new position the stream brings, keeps its age current, and ends with the emergency', async () => {
    await pressOnFriendMap();
    app.fake.http.last.respond(200, trailReply(TRAIL, now()));
    await app.advance(0);
    expect(age().textContent).toBe('Última posición: hace menos de un minuto');
    // No report arrives in these two minutes; the new text comes from the age timer, which
    // rewrites the line every 15 seconds.
    await app.advance(2 * MINUTE);
    expect(age().textContent).toBe('Última posición: hace 2 minutos');

    // Another friend's position changes nothing; this friend's moves the bubble and the centre.
    const at = now();
    app.fake.push.friendPosition({ entry: 'amigo2', lat: 1, lon: 1, accuracy: 5, at });
    expect(map().trail).toHaveLength(3);
    app.fake.push.friendPosition({ entry: 'amigo1', lat: 12.6, lon: -7.3, accuracy: 5, at });
    expect(map().trail.at(-1)).toEqual({ lat: 12.6, lng: -7.3 });
    expect(bubble().position).toEqual({ lat: 12.6, lng: -7.3 });
    expect(map().getCenter()).toEqual({ lat: 12.6, lng: -7.3 });
    expect(age().textContent).toBe('Última posición: hace menos de un minuto');
    // A report sent late goes where its time puts it, and moves nothing.
    const late = { entry: 'amigo1', lat: 12.3, lon: -7.22, accuracy: 5, at: at - 90 * MINUTE };
    // The oldest point is 4 minutes old by now, so one dated 90 minutes back is put at index 0. It
    // is older than the newest point, so the trail is redrawn without moving the bubble or the
    // centre.
    app.fake.push.friendPosition(late);
    expect(map().trail[0]).toEqual({ lat: 12.3, lng: -7.22 });
    expect(bubble().position).toEqual({ lat: 12.6, lng: -7.3 });

    app.fake.push.friendPosition({ entry: 'amigo1', closed: true });
    expect(map().trail).toEqual([]);
    expect(age().hidden).toBe(true);
    expect(app.fake.push.positionWatchers).toBe(0);
  });

  it.each([
    ['answered', true],
    ['refused', false],
  ] as const)(
    'asks for the trail at the press, beside the phone position; drawn once the position is %s',
    async (_case, answered) => {
      await pressOnFriendMap({ position: 'pending' });
      // The phone has not answered yet, which proves that the trail's call does not wait for it.
      const call = app.fake.http.last;
      expect(requestOp(call)).toBe('get_RASTRO');
      // The trail comes first: nothing is drawn before the bubble stands.
      call.respond(200, trailReply(TRAIL, now()));
      await app.advance(0);
      expect(map().trailDraws).toBe(0);
      expect(age().hidden).toBe(true);
      const position = app.fake.position.pendingRequest!;
      if (answered) position.succeed(PHONE);
      else position.fail(1, 'denied');
      await app.settle();
      await app.advance(0);
      // On a refusal `follow` is never called, so the trail's reply is held and never drawn.
      expect(map().trail).toEqual(answered ? TRAIL.map(([lat, lng]) => ({ lat, lng })) : []);
      expect(age().hidden).toBe(!answered);
      expect(app.fake.push.positionWatchers).toBe(answered ? 1 : 0);
      expect(app.fake.http.requests.filter((r) => requestOp(r) === 'get_RASTRO')).toHaveLength(1);
    },
  );

  // While the stream is down, the positions and the end it would bring pass unheard; once it is
  // ready again the map asks the server for the trail once more.
  describe('after a gap in the stream', () => {
    const following = async () => {
      await pressOnFriendMap();
      app.fake.http.last.respond(200, trailReply(TRAIL, now(), 20 * MINUTE));
      await app.advance(0);
      expect(age().textContent).toBe('Última posición: hace 20 minutos');
      const calls = app.fake.http.requests.length;
      // The listener's second callback runs here and asks again at once, hence exactly one more
      // request with no settling between.
      app.fake.push.streamResumed();
      expect(app.fake.http.requests).toHaveLength(calls + 1);
      const call = app.fake.http.last;
      expect(requestOp(call)).toBe('get_RASTRO');
      expect(requestParams(call).at(-1)).toEqual(['idUserAmigo', 'amigo1']);
      return call;
    };

    it('draws the positions reported meanwhile and moves to the newest', async () => {
      const call = await following();
      // The same three points (22 to 20 minutes old), then two reported in the gap.
      const moved = [...TRAIL, [12.7, -7.4], [12.8, -7.5]] as const;
      // The clock has not moved since the first reply, so the first three records repeat its times
      // and positions exactly and are dropped as duplicates. Only the last two are added: five
      // points, not eight.
      const records = moved.map(([lat, lon], i) => ({
        Latitud: String(lat),
        Longitud: String(lon),
        Exactitud: '10',
        Hora: new Date(now() - [22, 21, 20, 1, 0][i]! * MINUTE).toISOString(),
      }));
      call.respond(200, listReply('get_RASTRO', records));
      await app.advance(0);
      expect(map().trail).toEqual(moved.map(([lat, lng]) => ({ lat, lng })));
      expect(bubble().position).toEqual({ lat: 12.8, lng: -7.5 });
      expect(map().getCenter()).toEqual({ lat: 12.8, lng: -7.5 });
      expect(age().textContent).toBe('Última posición: hace menos de un minuto');
      expect(app.fake.push.positionWatchers).toBe(1);
    });

    it('takes the trail away when the emergency ended meanwhile', async () => {
      const call = await following();
      call.respond(200, trailReply([], now()));
      await app.advance(0);
      expect(map().trail).toEqual([]);
      expect(age().hidden).toBe(true);
      expect(app.fake.push.positionWatchers).toBe(0);
    });

    // A fault carries no points and would otherwise read as an empty trail, which means the
    // emergency is over; the check for `faultcode` keeps the two apart.
    it.each([
      ['a fault', (c: typeof app.fake.http.last) => c.respond(200, faultReply())],
      ['no answer', (c: typeof app.fake.http.last) => c.fail()],
    ])('keeps the map as it was on %s', async (_case, answer) => {
      const call = await following();
      answer(call);
      await app.advance(0);
      expect(map().trail).toEqual(TRAIL.map(([lat, lng]) => ({ lat, lng })));
      expect(age().textContent).toBe('Última posición: hace 20 minutos');
      expect(app.fake.push.positionWatchers).toBe(1);
    });
  });

  it('follows only the latest press, and nothing once the page life ends', async () => {
    await pressOnFriendMap();
    app.fake.http.last.respond(200, trailReply(TRAIL, now()));
    await app.advance(0);
    app.click('initMap');
    // Checked before anything is answered: the press itself stops the earlier following, not the
    // arrival of the new trail.
    expect(age().hidden).toBe(true);
    expect(app.fake.push.positionWatchers).toBe(0);
    app.fake.position.pendingRequest!.succeed(PHONE);
    await app.settle();
    app.fake.http.last.respond(200, trailReply(TRAIL, now()));
    await app.advance(0);
    expect(app.fake.map.maps).toHaveLength(2);
    // One listener after two presses shows that the first one was removed and not merely ignored.
    expect(app.fake.push.positionWatchers).toBe(1);
    app.ctx.life.end();
    expect(app.fake.push.positionWatchers).toBe(0);
  });
});

describe('the map as before', () => {
  // In each case either no reply is kept or the reply yields no points, so no `Following` is
  // started and the bubble stays as the map routine set it.
  it.each([
    [
      'a server without the operation',
      (r: TestApp) =>
        r.fake.http.last.respond(500, faultReply('Operacion desconocida: get_RASTRO', 'Client')),
    ],
    [
      'a trail that is empty (the emergency is over)',
      (r: TestApp) => r.fake.http.last.respond(200, listReply('get_RASTRO', [])),
    ],
    ['no answer at all', (r: TestApp) => r.fake.http.last.fail()],
  ])('with %s: the bubble alone, no age, nothing followed', async (_case, answer) => {
    await pressOnFriendMap();
    answer(app);
    await app.advance(0);
    expect(map().trailDraws).toBe(0);
    expect(bubble()).toMatchObject({ position: { lat: 12.5, lng: -7.25 } });
    expect(age().hidden).toBe(true);
    expect(app.fake.push.positionWatchers).toBe(0);
    expect(app.fake.ui.alerts).toEqual([]);
  });

  it('for a provider or a customer: no trail is asked for', async () => {
    app = await startTestApp();
    app.fake.map.markLoaded();
    app.click('vacio3');
    app.fake.http.last.respond(200, listReply('get_persons2', [friendRecord(1)]));
    // The same position reached by a link no friend listing made (a customer's, a provider's).
    app.doc.getElementById('demo')!.replaceChildren();
    // With the listing emptied no friend link matches this hash, so `requestTrail` returns null
    // before sending anything. Only the hash is exchanged; the page's own address stays.
    app.go(
      app.fake.navigation.currentAddress().replace(/#.*/, '') +
        '#page9?dato1=MTIuNSZkYXRvMj0tNy4yNSZkYXRvMz0zMA==',
    );
    const sent = app.fake.http.requests.length;
    app.click('initMap');
    app.fake.position.pendingRequest!.succeed(PHONE);
    await app.settle();
    expect(app.fake.http.requests).toHaveLength(sent);
    expect(bubble()).toMatchObject({ position: { lat: 12.5, lng: -7.25 } });
  });
});

describe('the age in words', () => {
  // Ages are rounded down, so 4 minutes 59 seconds reads as 4 minutes. A negative age, from a
  // report dated ahead of the clock, reads as less than a minute.
  it.each([
    [0, 'Última posición: hace menos de un minuto'],
    [-5 * MINUTE, 'Última posición: hace menos de un minuto'],
    [MINUTE, 'Última posición: hace 1 minuto'],
    [4 * MINUTE + 59_000, 'Última posición: hace 4 minutos'],
    [3 * 60 * MINUTE, 'Última posición: hace 3 horas'],
  ])('%i ms: %s', (ms, text) => {
    expect(positionAgeText(ms)).toBe(text);
  });
});
