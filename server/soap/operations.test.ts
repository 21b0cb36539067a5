/*
 * Exercises the SOAP operations end to end: a test starts a server with fresh accounts, changes
 * state through SOAP calls and HTTP reports, then checks the reply elements, the stored rows and
 * the notifications recorded by the harness. Setup order matters throughout, because a friendship
 * needs an add from both sides, an emergency needs a report, and a provider appears to a customer
 * after writing to her. Ids read from one reply are passed to the next call, so the tests also fix
 * which kind of id each list hands out. Time moves through the server's test clock, which lets
 * limits and later reports be tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import {
  PASSWORD,
  alertQuery,
  creds,
  readRecords,
  startTestServer,
  type TestServer,
} from '../testing/harness.js';
import { RECORD_TYPES } from './catalogue.js';
import { NO_EMERGENCY, PENDING, UNKNOWN_POSITION } from './records.js';

/**
 * Shared by the helpers and tests below and assigned anew before each test. Helpers read it when
 * called, so a test that replaces the server mid-way still works with them.
 */
let s: TestServer;
let ana: User;
let beto: User;

beforeEach(async () => {
  // A limit of 3 searches a minute is small enough for one test to reach with a fourth request.
  s = await startTestServer({ networkSearchLimit: { limit: 3, windowMs: 60_000 } });
  // The two accounts carry accents, angle brackets and an ampersand, so each comparison of names
  // also checks that XML escaping round-trips. The empty landline sets up the case where a field
  // has no value to show.
  ana = await s.account({ names: 'Ana María', familyNames: 'Torres <Vega>', landline: '' });
  beto = await s.account({ names: 'Alberto', familyNames: 'Pérez & Ruiz' });
});
afterEach(async () => {
  await s.close();
});

/**
 * Sends a report as the user with coordinates kept as strings, since the tests expect the same
 * text back in the lists. Tests that don't care about position rely on the defaults 12.5, -7.25
 * and 20.
 */
const alert = (u: User, kind: string, lat = '12.5', lon = '-7.25', acc = '20') =>
  s.report('/recibeokapp.php', alertQuery(u, kind, { latt: lat, long: lon, exact: acc }));

/** The viewer's own entry for the friend: the idUserAmigo of the emergency lists. */
const entryOf = async (viewer: User, friend: User) =>
  (await s.repo.friendEntries(viewer.id)).find((e) => e.person.id === friend.id)!.entryId;

/**
 * Makes the friendship mutual by adding in both directions; one add alone leaves it pending. Both
 * replies are asserted so a broken setup fails here rather than as a puzzling empty list later.
 * The adds also leave notifications behind, which tests that check the whole sent list must clear
 * first.
 */
async function befriend(a: User, b: User) {
  expect((await s.soap('get_personsAM', [...creds(a), ['idUserF', b.id]])).value('moko2', 0)).toBe(
    '1',
  );
  expect((await s.soap('get_personsAM', [...creds(b), ['idUserF', a.id]])).value('moko2', 0)).toBe(
    '1',
  );
}

/**
 * The credentials are built by functions because the table is read while tests are being
 * collected, before beforeEach has created any user. Each test calls the function with ana once
 * she exists.
 */
const WRONG = [
  ['a wrong password', (u: User) => creds(u, 'otra-clave')],
  ['an unknown user', () => creds({ userName: 'nadie' })],
  [
    'absent credentials',
    () =>
      [
        ['UserName', null],
        ['Password', null],
      ] as const,
  ],
  ['the credentials a logout leaves', () => creds({ userName: ' ' }, ' ')],
] as const;

describe('getLogging and get_CERRARCESION', () => {
  it('logs in with the right pair, the user name in any letters', async () => {
    expect((await s.soap('getLogging', creds(ana))).value('moko2', 0)).toBe('1');
    expect(
      (await s.soap('getLogging', creds({ userName: ana.userName.toUpperCase() }))).value(
        'moko2',
        0,
      ),
    ).toBe('1');
  });

  // Both operations run for each bad pair, and the empty detached list shows that a refused logout
  // leaves push registration alone.
  it.each(WRONG)('refuses %s with "0"', async (_case, pair) => {
    expect((await s.soap('getLogging', pair(ana))).value('moko2', 0)).toBe('0');
    expect((await s.soap('get_CERRARCESION', pair(ana))).value('moko2', 0)).toBe('0');
    expect(s.notifier.detached).toEqual([]);
  });

  it('logs out with "1" and detaches the push players of that user only', async () => {
    expect((await s.soap('get_CERRARCESION', creds(ana))).value('moko2', 0)).toBe('1');
    // Comparing the whole list, not just looking for ana in it, is what proves that nobody else
    // was detached.
    expect(s.notifier.detached).toEqual([ana.id]);
  });
});

describe('friends in emergency (get_persons2)', () => {
  const fields = RECORD_TYPES.AmigoEnEmergencia;

  // Beto reports twice under the same kind but must appear once, with the coordinates of his
  // second report: -0.19 and -78.5 replace -0.1807 and -78.4678. Carla's record is matched
  // partially, since beto's already checks the full field set.
  it('lists active friends with an open emergency, their data and last position, one element per field per record', async () => {
    const carla = await s.account();
    await befriend(ana, beto);
    await befriend(ana, carla);
    await alert(beto, 'Terremoto', '-0.1807', '-78.4678', '12.5');
    await alert(carla, 'Incendio');
    // Separates beto's two reports in time, so which one is the last position doesn't depend on
    // equal timestamps.
    s.clock.advance(1000);
    await alert(beto, 'Terremoto', '-0.19', '-78.5', '8');
    const reply = await s.soap('get_persons2', creds(ana));
    const records = readRecords(reply, 'idUserAmigo', fields);
    expect(records).toEqual([
      {
        Siniestro: 'Terremoto',
        Nombres: 'Alberto',
        Apellidos: 'Pérez & Ruiz',
        NumCedula: beto.idCard,
        TelfFijo: beto.landline,
        TeflMovil: beto.mobile,
        Latitud: '-0.19',
        Longitud: '-78.5',
        Exactitud: '8',
        idUserAmigo: await entryOf(ana, beto),
      },
      expect.objectContaining({
        Siniestro: 'Incendio',
        idUserAmigo: await entryOf(ana, carla),
        Latitud: '12.5',
        Longitud: '-7.25',
        Exactitud: '20',
      }),
    ]);
    // never the user id, which anyone who knows the mobile number can learn
    expect(records.map((r) => r.idUserAmigo)).not.toContain(beto.id);
  });

  // Two reasons for being left out are tested by one count: carla has an emergency but never added
  // ana back, while beto is a mutual friend with no emergency. A count of 0 needs both rules to
  // hold.
  it('shows nothing of a user who did not add the caller back, nor of a friend without emergency', async () => {
    const carla = await s.account();
    // A single add instead of befriend, because the case depends on the friendship staying
    // one-sided.
    await s.soap('get_personsAM', [...creds(ana), ['idUserF', carla.id]]);
    await alert(carla, 'Perdido');
    await befriend(ana, beto);
    expect((await s.soap('get_persons2', creds(ana))).count('idUserAmigo')).toBe(0);
  });

  it('writes a friend without landline with a value, never an empty element', async () => {
    await befriend(ana, beto);
    // Ana is the account created without a landline, so here she raises the alert and beto is the
    // one who looks.
    await alert(ana, 'Socorrix');
    const [record] = readRecords(await s.soap('get_persons2', creds(beto)), 'idUserAmigo', fields);
    expect(record).toMatchObject({ Apellidos: 'Torres <Vega>', TelfFijo: 'No registrado' });
  });

  // The friendship and the open emergency are created first so that correct credentials would give
  // a record; otherwise the empty list would prove nothing about the credentials. Nombres is
  // counted too, in case a record were written without its id.
  it.each(WRONG)('answers %s with an empty list', async (_case, pair) => {
    await befriend(ana, beto);
    await alert(beto, 'Socorrix');
    const reply = await s.soap('get_persons2', pair(ana));
    expect(reply.count('idUserAmigo')).toBe(0);
    expect(reply.count('Nombres')).toBe(0);
  });
});

describe('friend by mobile number (get_persons)', () => {
  const fields = RECORD_TYPES.AmigoEnEmergencia;

  // Looks up the same friend in three successive states: no report at all, a report that opens no
  // emergency, and an open emergency. Each step builds on the one before, so their order can't
  // change.
  it('finds an active friend by exact number, with the last position even without emergency', async () => {
    await befriend(ana, beto);
    let [record] = readRecords(
      await s.soap('get_persons', [...creds(ana), ['Celular', beto.mobile]]),
      'idUserAmigo',
      fields,
    );
    expect(record).toMatchObject({
      Siniestro: NO_EMERGENCY,
      Latitud: UNKNOWN_POSITION,
      Exactitud: UNKNOWN_POSITION,
      idUserAmigo: await entryOf(ana, beto),
    });
    // "Estoy bien" stores a position without opening an emergency, so the coordinates change from
    // the unknown marker to 1.5 and 2.25 while Siniestro stays at its no-emergency value.
    await alert(beto, 'Estoy bien', '1.5', '2.25', '3');
    [record] = readRecords(
      await s.soap('get_persons', [...creds(ana), ['Celular', beto.mobile]]),
      'idUserAmigo',
      fields,
    );
    expect(record).toMatchObject({
      Siniestro: NO_EMERGENCY,
      Latitud: '1.5',
      Longitud: '2.25',
      Exactitud: '3',
    });
    await alert(beto, 'Naufragio');
    [record] = readRecords(
      await s.soap('get_persons', [...creds(ana), ['Celular', beto.mobile]]),
      'idUserAmigo',
      fields,
    );
    expect(record).toMatchObject({ Siniestro: 'Naufragio' });
  });

  // Numbers come from functions since beto doesn't exist when the table is built. The first case
  // creates a stranger, so the number belongs to a real account and only the missing friendship
  // explains the empty result.
  it.each([
    ['a number of no friend', async () => (await s.account()).mobile],
    ['part of a number', async () => beto.mobile.slice(0, 6)],
    ['an empty number', async () => ''],
  ])('finds nothing for %s', async (_case, mobile) => {
    await befriend(ana, beto);
    expect(
      (await s.soap('get_persons', [...creds(ana), ['Celular', await mobile()]])).count(
        'idUserAmigo',
      ),
    ).toBe(0);
  });

  it('finds nothing with wrong credentials', async () => {
    await befriend(ana, beto);
    expect(
      (await s.soap('get_persons', [...creds(ana, 'mala'), ['Celular', beto.mobile]])).count(
        'idUserAmigo',
      ),
    ).toBe(0);
  });
});

describe('marking rescued (add_producto_server)', () => {
  let carla: User;
  beforeEach(async () => {
    carla = await s.account();
  });
  // Counts the rows with no closing time directly in the database, because a reply flag alone
  // can't show that the stored emergency was left untouched. The count may arrive as a number or a
  // string, hence the conversion; a missing row would become NaN and fail the comparison.
  const openEmergencies = async (u: User) =>
    Number(
      (
        await s.repo.db.get<{ n: number | string }>(
          'SELECT COUNT(*) AS n FROM emergencies WHERE user_id = ? AND closed_at IS NULL',
          [u.id],
        )
      )?.n,
    );

  // The id is taken from the list reply and passed straight on, the way a client would do it. The
  // marking call carries no user name or password, so the entry id alone decides whose emergency
  // is closed.
  it('closes the open emergency of the friend that the list names and tells that friend', async () => {
    await befriend(ana, beto);
    await alert(beto, 'Secuestro Express');
    const listed = (await s.soap('get_persons2', creds(ana))).value('idUserAmigo', 0);
    expect((await s.soap('add_producto_server', [['estado', listed]])).value('moko', 0)).toBe('1');
    expect((await s.soap('get_persons2', creds(ana))).count('idUserAmigo')).toBe(0);
    // Takes the latest notification, because beto already has the invitation from ana's add.
    expect(s.notifier.to(beto.id).at(-1)?.body).toContain('rescatado');
    // a later alert opens it again
    await alert(beto, 'Socorrix');
    expect((await s.soap('get_persons2', creds(ana))).count('idUserAmigo')).toBe(1);
  });

  // None of these values names an entry. The text with quotes has to be handled as a plain value
  // that matches nothing, and "null" as ordinary text.
  it.each([
    ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAA', '0'],
    ['a malformed id', "1' OR '1'='1", '0'],
    ['the absent-value text', 'null', '0'],
  ])('answers %s with "0"', async (_case, id, flag) => {
    expect((await s.soap('add_producto_server', [['estado', id]])).value('moko', 0)).toBe(flag);
  });

  it('answers "1" for an active friend without open emergency, and tells nobody', async () => {
    await befriend(ana, beto);
    // Empties the recorded list in place to drop the messages that befriending produced, so the
    // later check covers only the marking call.
    s.notifier.sent.length = 0;
    expect(
      (await s.soap('add_producto_server', [['estado', await entryOf(ana, beto)]])).value(
        'moko',
        0,
      ),
    ).toBe('1');
    expect(s.notifier.sent).toEqual([]);
  });

  // Each id is produced after the shared setup has run, because the test calls the function only
  // when it sends the request. By then beto and ana are friends, carla has added beto one-sidedly,
  // and beto has an open emergency.
  it.each([
    ['the user id, which a network search shows to anyone', async () => beto.id],
    ['the entry of someone the user never added back', async () => entryOf(carla, beto)],
    [
      'the entry of a friendship the user ended',
      async () => {
        // Ana's entry id is read while the friendship is still mutual. Beto then removes his own
        // entry, so the saved id points to a friendship that is no longer active.
        const entry = await entryOf(ana, beto);
        await s.soap('add_producto_serverSUP', [['estado', await entryOf(beto, ana)]]);
        return entry;
      },
    ],
  ])('refuses %s with "0" and the emergency stays open', async (_case, id) => {
    await befriend(ana, beto);
    // Gives carla an entry for beto without an add in return; the second case takes its id from
    // this entry.
    await s.soap('get_personsAM', [...creds(carla), ['idUserF', beto.id]]);
    await alert(beto, 'Secuestro Express');
    expect((await s.soap('add_producto_server', [['estado', await id()]])).value('moko', 0)).toBe(
      '0',
    );
    // Holds in all three cases: carla's one-sided entry never shows her beto's emergency.
    expect(await s.repo.friendsInEmergency(carla.id)).toEqual([]);
    expect(await openEmergencies(beto)).toBe(1);
    expect(
      s.notifier
        .to(beto.id)
        .map((n) => n.body)
        .join(' '),
    ).not.toContain('rescatado');
  });
});

describe('network search (get_personsR)', () => {
  // This search takes no credentials. Since the record is read through a field list, the extra
  // counts on the raw reply make sure that the id card and position aren't sent outside that list.
  it('finds the one user with exactly that number, with four fields only', async () => {
    const reply = await s.soap('get_personsR', [['Celular', beto.mobile]]);
    expect(readRecords(reply, 'idUser', RECORD_TYPES.UsuarioRed)).toEqual([
      { Nombres: 'Alberto', Apellidos: 'Pérez & Ruiz', TeflMovil: beto.mobile, idUser: beto.id },
    ]);
    expect(reply.count('NumCedula')).toBe(0);
    expect(reply.count('Latitud')).toBe(0);
  });

  // The prefix and the percent sign would find users if the number were matched as a pattern, so
  // these cases hold the lookup to an exact match. The empty value and the text "null" must not
  // match either.
  it.each([[''], ['0990'], ['null'], ['%']])('finds nobody for "%s"', async (mobile) => {
    expect((await s.soap('get_personsR', [['Celular', mobile]])).count('idUser')).toBe(0);
  });

  it('limits searches per client address, and the fault reads as not found', async () => {
    // Posts the envelope through the app's own inject call so that the client address can be
    // chosen for each request.
    const search = (remoteAddress: string) =>
      s.app.inject({
        method: 'POST',
        url: '/server/class/class.php?wsdl',
        remoteAddress,
        headers: { 'content-type': 'text/xml' },
        payload: `<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body><get_personsR><Celular>${beto.mobile}</Celular></get_personsR></soapenv:Body></soapenv:Envelope>`,
      });
    // Uses up the limit set in the outer beforeEach: requests 1 to 3 from this address pass and
    // the fourth gets 429.
    for (let i = 0; i < 3; i++) expect((await search('10.0.0.1')).statusCode).toBe(200);
    const refused = await search('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('<faultstring>');
    expect(refused.body).not.toContain('idUser');
    // Another address still gets through, so the count is kept per address. Once the 60-second
    // window has passed, the first address is served again.
    expect((await search('10.0.0.2')).statusCode).toBe(200);
    s.clock.advance(60_000);
    expect((await search('10.0.0.1')).statusCode).toBe(200);
  });
});

describe('adding a friend (get_personsAM)', () => {
  // Follows one friendship from first add to active and checks who is told at each step: beto gets
  // an invitation holding ana's mobile number, and ana hears only when beto adds her back.
  it('records the add, invites the other user, and tells the first when the friendship becomes active', async () => {
    expect(
      (await s.soap('get_personsAM', [...creds(ana), ['idUserF', beto.id]])).value('moko2', 0),
    ).toBe('1');
    expect(s.notifier.to(beto.id)).toEqual([
      expect.objectContaining({ body: expect.stringContaining(ana.mobile) }),
    ]);
    // Repeating an add that is still pending succeeds with "1" but sends nothing more, so beto
    // stays at one notification.
    expect(
      (await s.soap('get_personsAM', [...creds(ana), ['idUserF', beto.id]])).value('moko2', 0),
    ).toBe('1');
    expect(s.notifier.to(beto.id)).toHaveLength(1);
    expect(
      (await s.soap('get_personsAM', [...creds(beto), ['idUserF', ana.id]])).value('moko2', 0),
    ).toBe('1');
    expect(s.notifier.to(ana.id)).toEqual([
      expect.objectContaining({ body: expect.stringContaining('ya son amigos') }),
    ]);
  });

  it('invites once a day however often the same add is removed and made again', async () => {
    const add = () => s.soap('get_personsAM', [...creds(ana), ['idUserF', beto.id]]);
    // Ana has a single entry in this test, so the first one is the right one. It is looked up on
    // each call because the entry is removed and created again between calls.
    const removeOwnEntry = async () => {
      const [entry] = await s.repo.friendEntries(ana.id);
      expect(
        (await s.soap('add_producto_serverSUP', [['estado', entry!.entryId]])).value('moko', 0),
      ).toBe('1');
    };
    await add();
    // Together with the first add this makes four adds within the same day, yet beto receives one
    // invitation. After 24 hours, removing and adding once more brings the total to two.
    for (let i = 0; i < 3; i++) {
      await removeOwnEntry();
      expect((await add()).value('moko2', 0)).toBe('1');
    }
    expect(s.notifier.to(beto.id)).toHaveLength(1);
    s.clock.advance(24 * 60 * 60_000);
    await removeOwnEntry();
    await add();
    expect(s.notifier.to(beto.id)).toHaveLength(2);
  });

  it('refuses a sender its new invitations beyond its limit with "0", storing nothing, and still lets it add back', async () => {
    // The default server is closed before its variable is reused, as nothing else would close it
    // afterwards; afterEach then closes the replacement. Ana and beto belong to the old server, so
    // this test works with five new accounts.
    await s.close();
    s = await startTestServer({ senderInvitationLimit: { limit: 2, windowMs: 24 * 60 * 60_000 } });
    // The first account is the sender. Of the other four, the first three are to be invited and
    // the last is the one who invites the sender.
    const [sender, ...others] = await Promise.all([1, 2, 3, 4, 5].map(() => s.account()));
    const invited = others.slice(0, 3);
    const inviter = others[3]!;
    const add = async (from: User, to: User) =>
      (await s.soap('get_personsAM', [...creds(from), ['idUserF', to.id]])).value('moko2', 0);
    // Has to come before the sender adds this user: that later add then counts as adding back and
    // not as a new invitation.
    expect(await add(inviter, sender)).toBe('1');
    const [first, second, third] = invited as [User, User, User];
    // The awaits inside the array run left to right, so the first two adds use up the limit of 2
    // and the third gets "0".
    expect([await add(sender, first), await add(sender, second), await add(sender, third)]).toEqual(
      ['1', '1', '0'],
    );
    expect(invited.map((to) => s.notifier.to(to.id).length)).toEqual([1, 1, 0]);
    // Shows that the refused add left no entry. Both sides are sorted because the order of the
    // entries isn't what is being tested.
    expect((await s.repo.friendEntries(sender.id)).map((e) => e.person.id).sort()).toEqual(
      [first.id, second.id].sort(),
    );
    // Adding back someone who invited the sender is no invitation: it is never refused.
    expect(await add(sender, inviter)).toBe('1');
    expect(s.notifier.to(inviter.id)).toEqual([
      expect.objectContaining({ body: expect.stringContaining('ya son amigos') }),
    ]);
    // Once the full window has passed, the same add that was refused succeeds and sends its
    // invitation.
    s.clock.advance(24 * 60 * 60_000);
    expect(await add(sender, third)).toBe('1');
    expect(s.notifier.to(third.id)).toHaveLength(1);
  });

  // The stored entries and the notifications are checked as well as the reply, so a refusal that
  // still saved or sent something would fail.
  it.each([
    ['oneself', () => [...creds(ana), ['idUserF', ana.id]] as const],
    ['an unknown id', () => [...creds(ana), ['idUserF', 'AAAAAAAAAAAAAAAAAAAAAA']] as const],
    ['wrong credentials', () => [...creds(ana, 'mala'), ['idUserF', beto.id]] as const],
  ])('refuses adding %s with "0" and stores nothing', async (_case, params) => {
    expect((await s.soap('get_personsAM', params())).value('moko2', 0)).toBe('0');
    expect(await s.repo.friendEntries(ana.id)).toEqual([]);
    expect(s.notifier.sent).toEqual([]);
  });
});

describe('registered friends and removal (get_personsREG, add_producto_serverSUP)', () => {
  const fields = RECORD_TYPES.AmigoRegistrado;

  // In this list idUserAmigo holds the friend's user id, unlike the emergency lists, where the
  // element of that name holds the entry id. The entry id is in idAmigo here, which is why it must
  // differ from beto's user id.
  it('lists the own entries; personal data only once the friend added back', async () => {
    const carla = await s.account();
    await befriend(ana, beto);
    // Makes carla's entry later than beto's, so the two have distinct times behind the expected
    // order of beto, then carla.
    s.clock.advance(1000);
    await s.soap('get_personsAM', [...creds(ana), ['idUserF', carla.id]]);
    const records = readRecords(await s.soap('get_personsREG', creds(ana)), 'idUserAmigo', fields);
    expect(records.map((r) => [r.idUserAmigo, r.NumCedula, r.TelfFijo])).toEqual([
      [beto.id, beto.idCard, beto.landline],
      [carla.id, PENDING, PENDING],
    ]);
    expect(records[0]!.idAmigo).not.toBe(beto.id);
    // A pending friend still shows a name and mobile number; the id card and landline are what the
    // pending text hides.
    expect(records[1]).toMatchObject({ Nombres: carla.names, TeflMovil: carla.mobile });
  });

  // The first removal answers "1" and the repeat "0", since the entry is gone by then. Beto's
  // emergency stays open, so his absence from ana's emergency list comes from the ended
  // friendship.
  it('removes the entry named by idAmigo once, which ends the friendship for both', async () => {
    await befriend(ana, beto);
    await alert(beto, 'Socorrix');
    const [entry] = readRecords(await s.soap('get_personsREG', creds(ana)), 'idUserAmigo', fields);
    expect(
      (await s.soap('add_producto_serverSUP', [['estado', entry!.idAmigo!]])).value('moko', 0),
    ).toBe('1');
    expect(
      (await s.soap('add_producto_serverSUP', [['estado', entry!.idAmigo!]])).value('moko', 0),
    ).toBe('0');
    expect((await s.soap('get_personsREG', creds(ana))).count('idUserAmigo')).toBe(0);
    expect((await s.soap('get_persons2', creds(ana))).count('idUserAmigo')).toBe(0);
    // A user id isn't accepted in place of an entry id.
    expect((await s.soap('add_producto_serverSUP', [['estado', beto.id]])).value('moko', 0)).toBe(
      '0',
    );
  });

  it('lists nothing with wrong credentials', async () => {
    await befriend(ana, beto);
    expect((await s.soap('get_personsREG', creds(ana, 'mala'))).count('idUserAmigo')).toBe(0);
  });
});

describe('services (getGraciasSERVIC, getGraciasDSERVICIOS, get_personscliapp, get_personscliapptaxista, add_producto_serverntk)', () => {
  let taxista: User;
  // Runs after the outer setup, so the server already exists when the provider account is created
  // and given its trade.
  beforeEach(async () => {
    taxista = await s.account({ names: 'Carlos' });
    await s.repo.setProvider(taxista.userName, 'taxi');
  });

  // Sends a service request as the given user; the path and text select the trade, with the taxi
  // as default. Its position of -0.2, -78.5 and 15 differs from the provider's reports, so a test
  // can tell whose position a list shows.
  const request = (u: User, path = '/recibeokTaxi.php', text = 'Porfavor Necesito Una Carrerita') =>
    s.report(path, {
      latt: '-0.2',
      long: '-78.5',
      exact: '15',
      siniestro: text,
      clave: u.userName,
      valor: PASSWORD,
      pId: 'null',
    });

  /** The provider's own position report, as its availability sends it. */
  const providerAt = (lat: string) =>
    s.report('/recibeokCLINTS.php', {
      latt: lat,
      long: '-78.49',
      exact: '5',
      siniestro: 'Porfavor Necesito Una Carrerita',
      clave: taxista.userName,
      valor: PASSWORD,
      pId: 'null',
    });

  /** The provider writes to the customer (which takes the customer's open request). */
  const writeTo = (customer: User) =>
    s.report('/recibeoknoft.php', {
      factual: '3/2/2026',
      hactual: '9:5seg7',
      men: 'Voy en camino',
      idAmigo: customer.id,
      clave: taxista.userName,
      valor: PASSWORD,
      pId: 'null',
    });

  // Availability is first set to the opposite of the expected value, so the check passes only if
  // the operation changes it. For getGraciasSERVIC it starts as false and must end as true.
  it.each([
    ['getGraciasSERVIC', true],
    ['getGraciasDSERVICIOS', false],
  ] as const)(
    '%s: "1" and the availability set for an activated provider, "0" for others',
    async (op, available) => {
      await s.repo.setAvailability(taxista.id, !available);
      expect((await s.soap(op, creds(taxista))).value('moko2', 0)).toBe('1');
      expect((await s.repo.userById(taxista.id))?.available).toBe(available);
      expect((await s.soap(op, creds(ana))).value('moko2', 0)).toBe('0');
      expect((await s.soap(op, creds(taxista, 'mala'))).value('moko2', 0)).toBe('0');
    },
  );

  // Walks one request through its whole life: sent, listed for the provider, taken when the
  // provider writes, and closed as attended. The steps depend on each other, and the same request
  // id must appear in both the provider's and the customer's lists.
  it('runs a request from the customer to the provider and back', async () => {
    // The provider declares himself available before the request goes out, since the notification
    // is expected when it is made.
    await s.soap('getGraciasSERVIC', creds(taxista));
    await request(ana);
    expect(s.notifier.to(taxista.id)).toHaveLength(1);
    const clients = readRecords(
      await s.soap('get_personscliapp', creds(taxista)),
      'idUserApp',
      RECORD_TYPES.ClienteServicio,
    );
    expect(clients).toEqual([
      expect.objectContaining({
        Siniestro: 'Porfavor Necesito Una Carrerita',
        Nombres: 'Ana María',
        Latitud: '-0.2',
        Longitud: '-78.5',
        Exactitud: '15',
        idUserApp: ana.id,
      }),
    ]);
    const requestId = clients[0]!.idClienteServicio!;
    // Until the provider writes, the customer's list is empty even though her request is already
    // open.
    expect((await s.soap('get_personscliapptaxista', creds(ana))).count('idUserServicios')).toBe(0);

    // the provider writes to the customer: it takes the request
    await providerAt('-0.21');
    expect((await writeTo(ana)).status).toBe(200);
    const providers = readRecords(
      await s.soap('get_personscliapptaxista', creds(ana)),
      'idUserServicios',
      RECORD_TYPES.ProveedorServicio,
    );
    expect(providers).toEqual([
      expect.objectContaining({
        Siniestro: 'Porfavor Necesito Una Carrerita',
        Nombres: 'Carlos',
        Latitud: '-0.21',
        Longitud: '-78.49',
        Exactitud: '5',
        idUserServicios: taxista.id,
        idClienteServicio: requestId,
      }),
    ]);

    // attended: closed, off the provider's list, the customer told
    expect((await s.soap('add_producto_serverntk', [['estado', requestId]])).value('moko', 0)).toBe(
      '1',
    );
    expect((await s.soap('get_personscliapp', creds(taxista))).count('idUserApp')).toBe(0);
    expect(s.notifier.to(ana.id).map((n) => n.body)).toEqual([
      'Voy en camino',
      expect.stringContaining('atendida'),
    ]);
    // the customer still sees who served her, with the request marked attended
    expect(
      readRecords(
        await s.soap('get_personscliapptaxista', creds(ana)),
        'idUserServicios',
        RECORD_TYPES.ProveedorServicio,
      ),
    ).toEqual([
      expect.objectContaining({
        Siniestro: 'Porfavor Necesito Una Carrerita (atendida)',
        idUserServicios: taxista.id,
        idClienteServicio: requestId,
      }),
    ]);
    expect(
      (await s.soap('add_producto_serverntk', [['estado', 'AAAAAAAAAAAAAAAAAAAAAA']])).value(
        'moko',
        0,
      ),
    ).toBe('0');
  });

  // Covers both kinds of personal report a provider can send: an emergency alert, and a request
  // for another service.
  it.each([
    ['an alert of his own', '/recibeokapp.php', 'Secuestro Express'],
    ['a request of his own', '/recibeokGas.php', 'Porfavor Necesito Un Gas'],
  ])(
    'shows the customer where the provider reported as a provider, never %s',
    async (_case, path, text) => {
      // Reads the customer's view afresh on each call and reduces it to position triples, so one
      // comparison also shows that a single provider is listed.
      const seen = async () =>
        readRecords(
          await s.soap('get_personscliapptaxista', creds(ana)),
          'idUserServicios',
          RECORD_TYPES.ProveedorServicio,
        ).map((p) => [p.Latitud, p.Longitud, p.Exactitud]);
      await s.soap('getGraciasSERVIC', creds(taxista));
      await request(ana);
      await providerAt('-0.21');
      expect((await writeTo(ana)).status).toBe(200);
      expect(await seen()).toEqual([['-0.21', '-78.49', '5']]);
      // The driver, no friend of hers, reports for himself: that is for his friends only.
      s.clock.advance(60_000);
      // This report is newer and carries -0.2, -78.5 and 15. If the list simply took his latest
      // position, those values would replace -0.21, -78.49 and 5.
      expect((await request(taxista, path, text)).status).toBe(200);
      expect(await seen()).toEqual([['-0.21', '-78.49', '5']]);
      // His next report as a provider is what she sees.
      s.clock.advance(60_000);
      await providerAt('-0.25');
      expect(await seen()).toEqual([['-0.25', '-78.49', '5']]);
    },
  );

  // The gas request comes first, so the taxi provider's empty list shows filtering by trade. After
  // the taxi request, the final count of 1 shows that there was something to list when ana and the
  // wrong password got nothing.
  it('lists no clients for a user who is no provider, or of another trade, or with wrong credentials', async () => {
    await request(beto, '/recibeokGas.php', 'Porfavor Necesito Un Gas');
    expect((await s.soap('get_personscliapp', creds(taxista))).count('idUserApp')).toBe(0);
    await request(beto);
    expect((await s.soap('get_personscliapp', creds(ana))).count('idUserApp')).toBe(0);
    expect((await s.soap('get_personscliapp', creds(taxista, 'mala'))).count('idUserApp')).toBe(0);
    expect((await s.soap('get_personscliapp', creds(taxista))).count('idUserApp')).toBe(1);
  });
});
