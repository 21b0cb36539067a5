/*
 * Sends reports over HTTP to a test server and checks three results together: the status, the page
 * the sender sees, and what the repository and the recording notifier hold afterwards. Before each
 * test a fresh server gets two accounts that are friends in both directions, and the shared
 * variables point to them; the server is closed after the test. The query builders give a
 * complete, acceptable report, so a test overrides just the field it is about. Reports are awaited
 * one by one because later expectations depend on what earlier ones stored.
 */
import { DEVICE_PROOF_HEADER, deviceProofValue } from '../../shared/device-proof.js';
import { SqlPushStore } from '../db/sql-push-store.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { CHEAP_COST, PASSWORD, startTestServer, type TestServer } from '../testing/harness.js';

let s: TestServer;
let ana: User;
let beto: User;

beforeEach(async () => {
  // This address is the one expectPage looks for in the refresh and in the link back, so the two
  // must change together.
  s = await startTestServer({ appUrl: '/#main' });
  ana = await s.account();
  beto = await s.account();
  // Friendship is one row per direction and both are needed: a message to someone who did not add
  // the sender back is refused, as the last test here shows.
  await s.repo.addFriend({ userId: ana.id, friendId: beto.id, at: 1 });
  await s.repo.addFriend({ userId: beto.id, friendId: ana.id, at: 1 });
});
afterEach(async () => {
  await s.close();
});

/**
 * Values are strings, as a query carries them. The overrides are spread last, so they win over the
 * defaults, and the account's real password is sent unless a test replaces valor.
 */
const position = (u: User, overrides: Record<string, string> = {}) => ({
  latt: '12.5',
  long: '-7.25',
  exact: '20',
  siniestro: 'Socorrix',
  clave: u.userName,
  valor: PASSWORD,
  pId: 'null',
  ...overrides,
});

/**
 * The default text holds &, =, #, ?, an accent and a line break, characters that would cut or
 * change the message if the query were not encoded and decoded correctly.
 */
const message = (from: User, to: User, overrides: Record<string, string> = {}) => ({
  factual: '3/2/2026',
  hactual: '9:5seg7',
  men: 'Hola & adiós = #1?\nlínea dos',
  idAmigo: to.id,
  clave: from.userName,
  valor: PASSWORD,
  pId: 'null',
  ...overrides,
});

/**
 * The addresses that take a position, so the same range and credential checks can run against
 * each. The message address has no position and is tested apart.
 */
const POSITION_PATHS = [
  '/recibeokapp.php',
  '/recibeokTaxi.php',
  '/recibeokGas.php',
  '/recibeokSerVarios.php',
  '/recibeokCLINTS.php',
];

/**
 * Looks at both traces a position report can leave: the last position of beto, who sends the
 * refused reports, and the emergency that ana, as a friend, would see.
 */
async function nothingStored() {
  expect((await s.repo.userById(beto.id))?.lastPosition).toBeNull();
  expect(await s.repo.friendsInEmergency(ana.id)).toEqual([]);
}

/**
 * Refusals and successes share these headers. The address of a report holds the password, so
 * no-referrer keeps it from being passed on to the next page, and no-store keeps the answer out of
 * caches.
 */
function expectPage(page: { body: string; headers: Record<string, unknown> }, text: string) {
  expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(page.headers['cache-control']).toBe('no-store');
  expect(page.headers['referrer-policy']).toBe('no-referrer');
  // The script takes the query out of the address and goes back by replacing the page after 4
  // seconds; a browser without scripts is led back by the refresh a second later.
  expect(page.body).toContain('<script src="/paginas/volver.js" defer></script>');
  expect(page.body).toContain('<meta http-equiv="refresh" content="5;url=/#main">');
  expect(page.body).toContain(
    '<a id="volver" href="/#main" data-seconds="4">Volver a Socorrix</a>',
  );
  expect(page.body).toContain(text);
}

describe('checks of the position reports', () => {
  // Crosses the five addresses with thirteen bad inputs, 65 cases. Some would slip through a plain
  // Number() conversion: an empty string becomes 0, and 1e999 overflows to Infinity. Forty digits
  // make a finite number, but the length is refused before the range is looked at.
  it.each(
    POSITION_PATHS.flatMap((path) => [
      [path, { latt: '90.0001' }, 'latitud (latt) debe estar entre -90 y 90'],
      [path, { latt: '-91' }, 'latitud (latt) debe estar entre -90 y 90'],
      [path, { long: '180.5' }, 'longitud (long) debe estar entre -180 y 180'],
      [path, { exact: '-1' }, 'exactitud (exact) no puede ser negativa'],
      [path, { latt: 'NaN' }, 'latitud (latt) debe ser un número'],
      [path, { long: 'Infinity' }, 'longitud (long) debe ser un número'],
      [path, { exact: '1e999' }, 'exactitud (exact) debe ser un número'],
      [path, { latt: '' }, 'latitud (latt) debe ser un número'],
      [path, { latt: '12,5' }, 'latitud (latt) debe ser un número'],
      [path, { latt: '1'.repeat(40) }, 'demasiado largo'],
      [path, { valor: 'mala' }, 'contraseña no son correctos'],
      [path, { clave: 'nadie' }, 'contraseña no son correctos'],
      [path, { clave: 'null', valor: 'null' }, 'contraseña no son correctos'],
    ]),
  )('%s refuses %o: %s', async (path, overrides, reason) => {
    const page = await s.report(path, position(beto, overrides));
    // The expected status follows from the reason: only the credential refusals contain
    // "correctos" and give 403, while a bad latitude or an overlong value gives 400.
    expect(page.status).toBe(reason.includes('correctos') ? 403 : 400);
    expectPage(page, reason);
    await nothingStored();
  });

  it.each(POSITION_PATHS)('%s refuses a report without one of its keys', async (path) => {
    for (const key of ['latt', 'long', 'exact', 'siniestro', 'clave', 'valor']) {
      // Built anew in each round, so exactly one key is missing at a time; deleting from a shared
      // query would let an earlier missing key hide the later ones.
      const query = position(beto);
      delete (query as Record<string, string>)[key];
      const page = await s.report(path, query);
      // The second argument labels a failure with the key being tried, since all six run inside
      // one test.
      expect(page.status, key).toBe(400);
      expectPage(page, `(${key})`);
    }
    await nothingStored();
  });

  it('refuses a key given twice', async () => {
    // The address is written by hand because the query builders return an object, which cannot
    // hold latt twice.
    const response = await s.app.inject({
      method: 'GET',
      url: `/recibeokapp.php?latt=1&latt=2&long=3&exact=4&siniestro=Socorrix&clave=${beto.userName}&valor=${PASSWORD}&pId=null`,
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('más de una vez');
  });

  it('takes the edges of the ranges and a zero accuracy', async () => {
    // The limits are inclusive: 90 and 180 pass here, while 90.0001 and 180.5 are refused above.
    for (const [latt, long] of [
      ['90', '180'],
      ['-90', '-180'],
    ]) {
      expect(
        (await s.report('/recibeokapp.php', position(beto, { latt, long, exact: '0' }))).status,
      ).toBe(200);
    }
  });

  it('refuses an empty request text for other services and says what to do', async () => {
    // Two spaces count as empty. This address serves the trade "other", whose refusal asks the
    // user to write the service instead of saying that the text is missing.
    const page = await s.report('/recibeokSerVarios.php', position(beto, { siniestro: '  ' }));
    expect(page.status).toBe(400);
    expectPage(page, 'Escribe el servicio que deseas');
  });
});

describe('alert reports', () => {
  it("pass an account slowed by failures at once only with the token of the account's phone, never with its id alone", async () => {
    const waits: number[] = [];
    // A separate server, because the sleep has to be replaced: it records the milliseconds asked
    // for and returns at once, so the test counts delays without living through them.
    const slow = await startTestServer({
      credentials: { cost: CHEAP_COST, sleep: async (ms) => void waits.push(ms) },
    });
    try {
      const sara = await slow.account();
      const players = new SqlPushStore(slow.repo.db);
      const phone = { playerId: 'telefono-de-sara', token: newToken() };
      // The store gets only the hash, while the phone object keeps the token itself, from which
      // the proof header is made.
      await players.createPlayer({
        id: phone.playerId,
        tokenHash: hashToken(phone.token),
        createdAt: 1,
      });
      await players.setPlayerUser(phone.playerId, sara.id);
      const proof = { [DEVICE_PROOF_HEADER]: deviceProofValue(phone) };
      // Same player id, different token: the header is well formed but does not match the stored
      // hash.
      const wrongToken = {
        [DEVICE_PROOF_HEADER]: deviceProofValue({ ...phone, token: newToken() }),
      };
      // These carry the player's id but no proof header. Of the fifteen, five are plain failures
      // and five use up the alert budget, which leaves five waits.
      for (let i = 0; i < 15; i++)
        await slow.report(
          '/recibeokapp.php',
          position(sara, { valor: 'mala', pId: phone.playerId }),
        );
      // five failures, five alerts of the budget, then the id alone waits; the token passes at once
      expect(waits).toHaveLength(5);
      // Empties the array in place, since the sleep function holds on to this same array.
      waits.length = 0;
      const owner = await slow.report(
        '/recibeokapp.php',
        position(sara, { pId: phone.playerId }),
        proof,
      );
      expect(owner.status).toBe(200);
      expect(waits).toEqual([]);
      // the id alone, or a wrong token, waits its turn on a slowed account; it is never refused
      for (const headers of [{}, wrongToken]) {
        // Fails ten more times in each round, so the account is slowed again whatever the accepted
        // report before it did to the count of failures.
        for (let i = 0; i < 10; i++)
          await slow.report('/recibeokapp.php', position(sara, { valor: 'mala' }));
        // Drops the waits of those failures, so the single one expected below belongs to the
        // report with the right password.
        waits.length = 0;
        const page = await slow.report(
          '/recibeokapp.php',
          position(sara, { pId: phone.playerId }),
          headers,
        );
        expect(page.status).toBe(200);
        expect(waits).toHaveLength(1);
      }
    } finally {
      // The shared clean-up closes only the server in s, so this one must be closed here even when
      // an expectation fails.
      await slow.close();
    }
  });

  it('opens the emergency with the position and time, tells every active friend urgently', async () => {
    const page = await s.report('/recibeokapp.php', position(beto, { siniestro: 'Terremoto' }));
    expect(page.status).toBe(200);
    expectPage(page, 'Tu alerta «Terremoto» fue recibida');
    // The query's strings arrive as numbers: latt "12.5" is stored as lat 12.5 and long "-7.25" as
    // lon -7.25.
    expect(await s.repo.friendsInEmergency(ana.id)).toEqual([
      expect.objectContaining({
        kind: 'Terremoto',
        position: { lat: 12.5, lon: -7.25, accuracy: 20 },
      }),
    ]);
    expect((await s.repo.userById(beto.id))?.lastPosition).toEqual({
      lat: 12.5,
      lon: -7.25,
      accuracy: 20,
      at: s.clock.now,
    });
    expect(s.notifier.to(ana.id)).toEqual([
      expect.objectContaining({ urgent: true, body: expect.stringContaining('Terremoto') }),
    ]);
  });

  it('tells friends again only when the kind changes, and once more when the user is fine', async () => {
    await s.report('/recibeokapp.php', position(beto));
    // Same kind with a new latitude: the emergency is updated, but the count of notifications
    // stays at 1.
    await s.report('/recibeokapp.php', position(beto, { latt: '13' }));
    expect(s.notifier.to(ana.id)).toHaveLength(1);
    await s.report('/recibeokapp.php', position(beto, { siniestro: 'Incendio' }));
    expect(s.notifier.to(ana.id)).toHaveLength(2);
    // This text ends the emergency instead of opening one of that kind, so the friend's list is
    // empty afterwards. The news goes out without the urgent mark.
    const fine = await s.report('/recibeokapp.php', position(beto, { siniestro: 'Estoy bien' }));
    expectPage(fine, 'estás bien');
    expect(s.notifier.to(ana.id).at(-1)).toMatchObject({
      body: expect.stringContaining('está bien'),
    });
    expect(s.notifier.to(ana.id).at(-1)?.urgent).toBeUndefined();
    expect(await s.repo.friendsInEmergency(ana.id)).toEqual([]);
  });

  it('attaches the player id of the report to the sender, and none for "null" or a malformed one', async () => {
    await s.report('/recibeokapp.php', position(beto, { pId: 'player-1' }));
    await s.report('/recibeokapp.php', position(beto, { pId: 'null' }));
    await s.report('/recibeokapp.php', position(beto, { pId: '<script>' }));
    // Three reports leave one pair of user id and player id: "null" and the malformed value attach
    // nothing.
    expect(s.notifier.attached).toEqual([[beto.id, 'player-1']]);
  });

  it('accepts the alert of an account under attack when the credentials are right', async () => {
    // Twelve different wrong passwords, then the right one: failures may slow the account but must
    // not lock its owner out of raising an alert.
    for (let i = 0; i < 12; i++)
      await s.report('/recibeokapp.php', position(beto, { valor: `mala-${i}` }));
    expect((await s.report('/recibeokapp.php', position(beto))).status).toBe(200);
    expect(await s.repo.friendsInEmergency(ana.id)).toHaveLength(1);
  });
});

describe('service request and provider position reports', () => {
  // The const assertion keeps each trade as a literal type, which setProvider and
  // requestsForProvider need; plain strings would not fit.
  it.each([
    ['/recibeokTaxi.php', 'taxi', 'Porfavor Necesito Una Carrerita'],
    ['/recibeokGas.php', 'gas', 'Porfavor Necesito Un Gas'],
    ['/recibeokSerVarios.php', 'other', 'Una mudanza'],
  ] as const)(
    '%s opens a %s request and tells the available providers of that trade only',
    async (path, trade, text) => {
      const provider = await s.account();
      const resting = await s.account();
      const otherTrade = await s.account();
      await s.repo.setProvider(provider.userName, trade);
      await s.repo.setProvider(resting.userName, trade);
      // Picks a trade other than the tested one: taxi when testing gas, gas when testing taxi or
      // other. Being available, this provider shows that the trade is what excludes it.
      await s.repo.setProvider(otherTrade.userName, trade === 'gas' ? 'taxi' : 'gas');
      await s.repo.setAvailability(provider.id, true);
      await s.repo.setAvailability(otherTrade.id, true);
      const page = await s.report(path, position(beto, { siniestro: text }));
      expect(page.status).toBe(200);
      expectPage(page, 'avisamos a los proveedores disponibles');
      expect((await s.repo.requestsForProvider(provider.id, trade)).map((r) => r.text)).toEqual([
        text,
      ]);
      // Checks all notifications sent, not just the provider's, so it also proves that the resting
      // provider and the friend ana were not told.
      expect(s.notifier.sent.map((n) => n.userId)).toEqual([provider.id]);
      expect((await s.repo.userById(beto.id))?.lastPosition).toMatchObject({ lat: 12.5 });
    },
  );

  it('says that no provider was told when none of the trade is available, and keeps the request waiting', async () => {
    const resting = await s.account();
    const otherTrade = await s.account();
    await s.repo.setProvider(resting.userName, 'gas');
    await s.repo.setProvider(otherTrade.userName, 'taxi');
    await s.repo.setAvailability(otherTrade.id, true);
    // The customer is an available provider of the trade itself: it is not told of its own request.
    await s.repo.setProvider(beto.userName, 'gas');
    await s.repo.setAvailability(beto.id, true);
    const page = await s.report(
      '/recibeokGas.php',
      position(beto, { siniestro: 'Porfavor Necesito Un Gas' }),
    );
    expect(page.status).toBe(200);
    expectPage(
      page,
      'Tu pedido de gas fue recibido, pero ahora no hay proveedores disponibles; queda en espera hasta que un proveedor busque clientes.',
    );
    expect(page.body).not.toContain('avisamos');
    expect(s.notifier.sent).toEqual([]);
    // The resting provider was not notified, yet finds the request when looking for customers,
    // which is what the page promised.
    expect((await s.repo.requestsForProvider(resting.id, 'gas')).map((r) => r.text)).toEqual([
      'Porfavor Necesito Un Gas',
    ]);
  });

  it('stores a provider position report as the last position', async () => {
    const page = await s.report(
      '/recibeokCLINTS.php',
      position(beto, {
        latt: '-0.5',
        long: '-78',
        exact: '3',
        siniestro: 'Porfavor Necesito Una Carrerita',
      }),
    );
    expect(page.status).toBe(200);
    expect((await s.repo.userById(beto.id))?.lastPosition).toMatchObject({
      lat: -0.5,
      lon: -78,
      accuracy: 3,
    });
    // The report leaves a position without raising an emergency, although its siniestro is filled
    // in.
    expect(await s.repo.friendsInEmergency(ana.id)).toEqual([]);
  });
});

describe('message reports', () => {
  it('delivers the whole text to the recipient as a notification between active friends', async () => {
    const page = await s.report('/recibeoknoft.php', message(ana, beto, { pId: 'player-a' }));
    expect(page.status).toBe(200);
    expectPage(page, 'Tu mensaje fue enviado');
    expect(s.notifier.to(beto.id)).toEqual([
      { title: expect.stringContaining(ana.names), body: 'Hola & adiós = #1?\nlínea dos' },
    ]);
    expect(s.notifier.attached).toEqual([[ana.id, 'player-a']]);
  });

  // Malformed input gives 400, while a sender who is not entitled gives 403: an empty idAmigo is
  // the first kind, an id that is no friend of ana the second.
  it.each([
    [{ men: '' }, 400, 'El mensaje está vacío'],
    [{ men: 'x'.repeat(1001) }, 400, 'demasiado largo'],
    [{ factual: 'ayer' }, 400, 'fecha del mensaje'],
    [{ hactual: '10:00' }, 400, 'hora del mensaje'],
    [{ idAmigo: '' }, 400, 'destinatario'],
    [{ idAmigo: 'AAAAAAAAAAAAAAAAAAAAAA' }, 403, 'Solo puedes escribir'],
    [{ valor: 'mala' }, 403, 'contraseña no son correctos'],
    [{ men: 'a\u0000b' }, 400, 'caracteres no permitidos'],
  ])('refuses %o with %i', async (overrides, status, reason) => {
    const page = await s.report('/recibeoknoft.php', message(ana, beto, overrides));
    expect(page.status).toBe(status);
    expectPage(page, reason);
    expect(s.notifier.sent).toEqual([]);
  });

  it("delivers a message sent to the id the emergency lists give, and no one else's entry", async () => {
    // An entry id stands for beto within ana's own friend list. The same id sent by carla is
    // refused, so knowing it gives no right to write.
    const [entry] = await s.repo.friendEntries(ana.id);
    expect(
      (await s.report('/recibeoknoft.php', message(ana, beto, { idAmigo: entry!.entryId }))).status,
    ).toBe(200);
    expect(s.notifier.to(beto.id)).toHaveLength(1);
    const carla = await s.account();
    expect(
      (await s.report('/recibeoknoft.php', message(carla, beto, { idAmigo: entry!.entryId })))
        .status,
    ).toBe(403);
    expect(s.notifier.sent).toHaveLength(1);
  });

  it('refuses a sender its messages beyond its pace, storing nothing, while others still write', async () => {
    // The new limit needs a new server. The old one is closed first, and the new one goes into s
    // so that the shared clean-up closes it; accounts and friendships have to be made again.
    await s.close();
    s = await startTestServer({ senderMessageLimit: { limit: 3, windowMs: 60_000 } });
    [ana, beto] = [await s.account(), await s.account()];
    await s.repo.addFriend({ userId: ana.id, friendId: beto.id, at: 1 });
    await s.repo.addFriend({ userId: beto.id, friendId: ana.id, at: 1 });
    const send = async (from: User, to: User) =>
      (await s.report('/recibeoknoft.php', message(from, to))).status;
    const stored = async () =>
      (await s.repo.db.all('SELECT id FROM messages WHERE sender_id = ?', [ana.id])).length;
    // Array elements are awaited in order, so these use up the limit of 3 and the next message is
    // the one refused.
    expect([await send(ana, beto), await send(ana, beto), await send(ana, beto)]).toEqual([
      200, 200, 200,
    ]);
    const over = await s.report('/recibeoknoft.php', message(ana, beto));
    expect(over.status).toBe(429);
    expect(over.body).toContain('Mensaje no enviado');
    expect(over.body).toContain('Enviaste muchos mensajes seguidos');
    expect(s.notifier.to(beto.id)).toHaveLength(3);
    expect(await stored()).toBe(3);
    // The limit counts per sender: beto can write while ana is held back.
    expect(await send(beto, ana)).toBe(200);
    // Moving the test clock by the whole window frees ana again. The stored count then goes from 3
    // to 4, since the refused message left no row.
    s.clock.advance(60_000);
    expect(await send(ana, beto)).toBe(200);
    expect(await stored()).toBe(4);
  });

  it('refuses a message to a user who did not add the sender back', async () => {
    const carla = await s.account();
    // Added in one direction only, which is not enough to write.
    await s.repo.addFriend({ userId: ana.id, friendId: carla.id, at: 1 });
    expect((await s.report('/recibeoknoft.php', message(ana, carla))).status).toBe(403);
    expect(s.notifier.sent).toEqual([]);
  });
});
