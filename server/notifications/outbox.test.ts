/*
 * Drives a live server over its real endpoints: a report from one user writes notices, a friend's
 * phone reads them from its stream, and acknowledgements go back by HTTP. Every test starts with
 * world(), which gives two befriended users and a phone attached to the second. Absence is proved
 * by order: marker() writes one more notification, and if that is what next() returns, nothing
 * unexpected was queued before it. Time moves only where a test advances the server's clock, so
 * expiry and raise times can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../db/types.js';
import type { EventReader } from '../push/test-support.js';
import { backends, makeFriends } from '../testing/databases.js';
import { alertQuery } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';
import { LIFETIME_MS } from './outbox.js';

// The outbox as a phone sees it: what it has not acknowledged comes at its next stream, once per
// stream; what it acknowledged never comes again; a notification lives its topic's time.

const servers: LiveServer[] = [];
// splice(0) empties the shared list while handing over its servers, so the next test starts with
// none and no server is closed twice.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * One fixed position for every report: the tests vary the kind of emergency, not the place.
 */
const where = { latt: '-0.18', long: '-78.47', exact: '12' };
const alert = (s: LiveServer, user: User, siniestro: string) =>
  s.report('/recibeokapp.php', alertQuery(user, siniestro, where));

/**
 * The JSON of a stream event as the phone parses it. Optional fields are left out, not sent as
 * null, which is why the tests expect undefined.
 */
interface Wire {
  id: string;
  title?: string;
  body: string;
  urgent?: boolean;
  /**
   * Shared by the notices of one emergency: the all-clear carries the tag of the alert before it.
   */
  tag?: string;
  /**
   * When the emergency was raised, not when this notice was written; the all-clear goes without
   * it.
   */
  raisedAt?: number;
  data?: Record<string, string>;
}

async function next(reader: EventReader): Promise<Wire> {
  const event = await reader.nextOf('notification');
  return JSON.parse(event.data) as Wire;
}

// The whole suite runs once per backend. This matters because the outbox has separate PostgreSQL
// statements for reading the unacknowledged and for recording acknowledgements, and both paths
// must behave alike.
describe.each(backends())('on $name', ({ open }) => {
  async function world() {
    const s = await startLiveServer(await open());
    servers.push(s);
    const ana = await s.account({ names: 'Ana María', familyNames: 'Torres Vega' });
    const beto = await s.account({ names: 'Alberto', familyNames: 'Pérez Ruiz' });
    await makeFriends(s.repo, ana, beto);
    const phone = await s.register();
    await s.ctx.players.attachPlayer(beto.id, phone.id);
    /** A stream of the player, once the notifications it had not acknowledged have been written to it. */
    const stream = async (player: { id: string; token: string }) => {
      // Reading the backlog with seenAt stamps last_seen_at, so a value appearing here means that
      // read has happened. Without the reset, a player's second stream would pass the wait at once
      // on the stamp left by its first.
      await s.repo.db.run('UPDATE players SET last_seen_at = NULL WHERE id = ?', [player.id]);
      const reader = await s.stream(player);
      await vi.waitFor(async () => {
        const row = await s.repo.db.get<{ seen: number | null }>(
          'SELECT last_seen_at AS seen FROM players WHERE id = ?',
          [player.id],
        );
        expect(row?.seen).not.toBeNull();
      });
      return reader;
    };
    /** A notification written after everything else: the next one a stream gets when nothing else is due. */
    const marker = async (user: User) => {
      // Markers are not acknowledged, so they pile up: a later stream of the same phone gets the
      // earlier ones again, for the hour that topic 'other' lives.
      await s.ctx.outbox.send([user.id], { topic: 'other', body: 'marca' });
      await s.ctx.delivery.idle();
    };
    return { s, ana, beto, phone, stream, marker };
  }

  it("carries the person's mobile number in the data of the emergency's notices only", async () => {
    // The notices of an emergency name its person the way the friends' list shows them, by mobile
    // number, so that the phone can lead from the notice to that entry; no other notice names
    // anyone, and the emergency's and the users' ids stay on the server.
    const { s, ana, beto, phone } = await world();
    expect((await alert(s, ana, 'Incendio')).status).toBe(200);
    // The clock has not moved since the alert, so both rows have the same created_at; the outbox's
    // seq breaks the tie and keeps the order of writing.
    await s.ctx.outbox.send([beto.id], { topic: 'message', body: 'Voy para allá' });
    const reader = await s.stream(phone);
    const fire = await next(reader);
    expect(fire.body).toContain('Incendio');
    expect(fire.data).toEqual({ movil: ana.mobile });
    const message = await next(reader);
    expect(message.body).toBe('Voy para allá');
    // Without an emergencyId there is no emergency to look a mobile number up from, so the notice
    // has no data at all.
    expect(message.data).toBeUndefined();
    // Nothing of it names an id of the server's.
    const raw = JSON.stringify(fire);
    // Searching the serialized text covers every field at once, the tag and the notification's own
    // id included.
    for (const id of [ana.id, beto.id]) expect(raw).not.toContain(id);

    expect((await alert(s, ana, 'Estoy bien')).status).toBe(200);
    const clear = await next(reader);
    expect(clear.body).toContain('dice que está bien');
    expect(clear.data).toEqual({ movil: ana.mobile });
  });

  it('brings an alert raised while the friend had no stream open when the stream opens; a stream opened beside it gets it once', async () => {
    const { s, ana, beto, phone, stream, marker } = await world();
    expect((await alert(s, ana, 'Incendio')).status).toBe(200);

    const first = await stream(phone);
    const got = await next(first);
    expect(got).toMatchObject({ urgent: true, body: expect.stringContaining('Incendio') });
    expect(got.body).toContain('Ana María Torres Vega');

    // Not acknowledged: the next stream gets it again, once.
    const second = await stream(phone);
    // The same id, not just the same text: the stored row is delivered again, no copy is written.
    expect((await next(second)).id).toBe(got.id);
    await marker(beto);
    expect((await next(second)).body).toBe('marca');
    // The first stream goes straight from the alert to the marker, so opening the second did not
    // repeat the alert on it.
    expect((await next(first)).body).toBe('marca');
  });

  it('never sends again what the phone acknowledged, and forgets nothing it did not', async () => {
    const { s, ana, beto, phone, stream, marker } = await world();
    await alert(s, ana, 'Terremoto');
    await s.ctx.outbox.send([beto.id], { topic: 'message', body: 'Voy para allá' });
    const reader = await stream(phone);
    const [quake, fire] = [await next(reader), await next(reader)];
    expect([quake.body, fire.body]).toEqual([
      expect.stringContaining('Terremoto'),
      'Voy para allá',
    ]);
    // Only the older of the two is acknowledged, which shows that an acknowledgement covers the
    // ids it names and not everything up to them.
    expect(await s.ack(phone, [quake.id])).toBe(204);

    const later = await stream(phone);
    expect((await next(later)).id).toBe(fire.id);
    await marker(beto);
    expect((await next(later)).body).toBe('marca');

    // The id is given twice on purpose: the outbox removes duplicates before writing, so the
    // repeat is no error.
    expect(await s.ack(phone, [fire.id, fire.id])).toBe(204);
    const acknowledged = await stream(phone);
    await marker(beto);
    // The marker of before was never acknowledged; the alerts were.
    const rest = [await next(acknowledged), await next(acknowledged)];
    expect(rest.map((n) => n.body)).toEqual(['marca', 'marca']);
    expect(rest.map((n) => n.id)).not.toContain(fire.id);
  });

  it("brings a phone that was away one notice per emergency: the newest, with the emergency's raise time", async () => {
    const { s, ana, beto, phone, stream, marker } = await world();
    // Taken before the first report, because raisedAt must stay the opening time of the emergency:
    // by the time the stream opens the clock stands 12 minutes later (11 + 1).
    const raised = s.clock.now;
    await alert(s, ana, 'Terremoto');
    s.clock.advance(11 * 60_000);
    await alert(s, ana, 'Incendio');
    s.clock.advance(60_000);
    await alert(s, ana, 'Socorrix'); // tracking: the same emergency, no news
    const reader = await stream(phone);
    const fire = await next(reader);
    // Coming first already shows that the earthquake notice was replaced: being older, it would
    // have been sent before this one. Writing the newer notice set the older one's expiry to that
    // moment, and only rows expiring later than now are read.
    expect(fire).toMatchObject({
      urgent: true,
      body: 'Ana María Torres Vega ahora reporta: Incendio.',
      raisedAt: raised,
      tag: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    await marker(beto);
    expect((await next(reader)).body).toBe('marca');

    // Shown and acknowledged, the emergency does not come back: the older notice is gone too.
    expect(await s.ack(phone, [fire.id])).toBe(204);
    const later = await stream(phone);
    await marker(beto);
    expect((await next(later)).body).toBe('marca');

    // The all-clear is the emergency's last news: same tag, no alert age. (The two markers,
    // never acknowledged, come first.)
    await alert(s, ana, 'Estoy bien');
    const after = await stream(phone);
    // The backlog comes oldest first, so the two markers are read and dropped to reach the
    // all-clear.
    const [, , clear] = [await next(after), await next(after), await next(after)];
    expect(clear).toMatchObject({
      body: 'Ana María Torres Vega dice que está bien.',
      tag: fire.tag,
    });
    expect(clear.raisedAt).toBeUndefined();
    expect(clear.urgent).toBeUndefined();
  });

  it('delivers alerts and messages for a day and everything else for an hour', async () => {
    const { s, ana, beto, phone, stream, marker } = await world();
    // Pins the values themselves, since the steps below are computed from the same constants and
    // would still pass if these changed.
    expect(LIFETIME_MS).toEqual({ alert: 86_400_000, message: 86_400_000, other: 3_600_000 });
    await s.ctx.outbox.send([beto.id], { topic: 'other', body: 'aviso corto' });
    await alert(s, ana, 'Perdido');
    // One millisecond past the hour: the short notice expired at 3,600,000 and the clock is at
    // 3,600,001, while the alert, good until 86,400,000, is still due.
    s.clock.advance(LIFETIME_MS.other + 1);
    const reader = await stream(phone);
    expect((await next(reader)).body).toContain('Perdido');
    await marker(beto);
    expect((await next(reader)).body).toBe('marca');

    // The alert is now 90,000,001 ms old, past its 86,400,000, and the marker above has outlived
    // its hour too, so the one 'marca' read below is the new one.
    s.clock.advance(LIFETIME_MS.alert);
    const dayLater = await stream(phone);
    await marker(beto);
    expect((await next(dayLater)).body).toBe('marca');
  });

  it("tells the sender once per friend and emergency that the friend's phone has the alert", async () => {
    const { s, ana, beto, phone, stream } = await world();
    const tablet = await s.register();
    await s.ctx.players.attachPlayer(beto.id, tablet.id);
    const carla = await s.account({ names: 'Carla', familyNames: 'Ríos' });
    await makeFriends(s.repo, ana, carla);
    const carlaPhone = await s.register();
    await s.ctx.players.attachPlayer(carla.id, carlaPhone.id);
    // Dora's phone is away until the emergency is over.
    const dora = await s.account({ names: 'Dora', familyNames: 'Mena' });
    await makeFriends(s.repo, ana, dora);
    const doraPhone = await s.register();
    await s.ctx.players.attachPlayer(dora.id, doraPhone.id);
    const anaPhone = await s.register();
    await s.ctx.players.attachPlayer(ana.id, anaPhone.id);
    // Opened before the alert so that receipts reach Ana as they are written and can be read in
    // order.
    const anaStream = await stream(anaPhone);

    const page = await alert(s, ana, 'Secuestro Express');
    // Three friends, four phones: recipients are counted by user, so Beto's phone and tablet make
    // one.
    expect(page.body).toContain('la enviamos a 3 amigos');
    const betoAlert = await next(await stream(phone));
    expect(await s.ack(phone, [betoAlert.id])).toBe(204);
    expect(await next(anaStream)).toMatchObject({ body: 'Alberto Pérez Ruiz recibió tu alerta' });

    // Beto's tablet, the same alert again, a change of kind: still the same friend and emergency.
    expect(await s.ack(tablet, [(await next(await stream(tablet))).id])).toBe(204);
    // An id acknowledged before is not among the fresh entries the outbox answers, so the repeat
    // has nothing to give a receipt for.
    expect(await s.ack(phone, [betoAlert.id])).toBe(204);
    await alert(s, ana, 'Accidente de Transito');
    // Read straight from the outbox, without opening a stream. The first alert is both
    // acknowledged and replaced, which leaves the changed one at the head.
    const changed = (await s.ctx.outbox.unacknowledged(phone.id))[0]!;
    // This is a new notification with a new id, so its acknowledgement is fresh; the receipt must
    // be held back by friend and emergency, not by id.
    expect(await s.ack(phone, [changed.id])).toBe(204);
    // Carla's phone is another friend.
    expect(await s.ack(carlaPhone, [(await next(await stream(carlaPhone))).id])).toBe(204);
    // Being the very next event after Beto's receipt, it also shows that the three
    // acknowledgements in between sent Ana nothing.
    expect(await next(anaStream)).toMatchObject({ body: 'Carla Ríos recibió tu alerta' });
    await s.ctx.delivery.idle();
    // Looks at the table rather than the stream, so it counts every receipt written, delivered or
    // not.
    const receipts = async () =>
      (
        await s.repo.db.all<{ body: string }>(
          "SELECT body FROM notifications WHERE user_id = ? AND body LIKE '%recibió tu alerta' ORDER BY created_at",
          [ana.id],
        )
      ).map((r) => r.body);
    expect(await receipts()).toEqual([
      'Alberto Pérez Ruiz recibió tu alerta',
      'Carla Ríos recibió tu alerta',
    ]);

    // The all-clear is no alert: Dora's phone, back, shows only it, and Ana gets no receipt.
    await alert(s, ana, 'Estoy bien');
    // The all-clear replaced the alerts Dora's phone never fetched; it is not urgent, so
    // bringsReceipt() is false for it.
    const doraSees = await s.ctx.outbox.unacknowledged(doraPhone.id);
    expect(doraSees.map((n) => n.body)).toEqual(['Ana María Torres Vega dice que está bien.']);
    expect(await s.ack(doraPhone, [doraSees[0]!.id])).toBe(204);
    await s.ctx.delivery.idle();
    expect(await receipts()).toHaveLength(2);

    // A new emergency is a new receipt.
    await alert(s, ana, 'Incendio');
    // Searched by text because the all-clear of the previous emergency is still unacknowledged on
    // this phone and comes first; a notice replaces only those of its own emergency.
    const fire = (await s.ctx.outbox.unacknowledged(phone.id)).find((n) =>
      n.body.includes('Incendio'),
    )!;
    expect(await s.ack(phone, [fire.id])).toBe(204);
    await s.ctx.delivery.idle();
    // Beto, Carla, and Beto again for the second emergency.
    expect(await receipts()).toHaveLength(3);
  });

  it('takes acknowledgements of its own user only, with the token, and refuses malformed ones', async () => {
    const { s, ana, beto, phone, stream, marker } = await world();
    const stranger = await s.register();
    const luis = await s.account();
    await s.ctx.players.attachPlayer(luis.id, stranger.id);
    await alert(s, ana, 'Naufragio');
    const [n] = await s.ctx.outbox.unacknowledged(phone.id);
    // Another user's notification is ignored, not refused: the answer is the usual 204, and the
    // read at the end of the test shows that nothing was recorded.
    expect(await s.ack(stranger, [n!.id])).toBe(204);
    expect(await s.ack({ id: phone.id, token: 'wrong' }, [n!.id])).toBe(401);
    for (const body of [
      { ids: n!.id },
      { ids: [] },
      { ids: [42] },
      { ids: ['a b'] },
      { ids: Array(101).fill('x') },
      ['x'],
    ]) {
      // Sent by hand because the bodies must go out malformed; the token is the right one, so the
      // 400 comes from the body.
      const response = await fetch(`${s.base}/push/players/${phone.id}/acks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
    const reader = await stream(phone);
    // The alert is still due, so none of the attempts above counted as an acknowledgement by this
    // phone.
    expect((await next(reader)).id).toBe(n!.id);
    await marker(beto);
    expect((await next(reader)).body).toBe('marca');
  });

  it('says on the alert page how many friends it went to, or that nobody could be reached and whom to call', async () => {
    const { s, ana, beto } = await world();
    const carla = await s.account();
    await makeFriends(s.repo, ana, carla); // no phone attached
    const reached = await alert(s, ana, 'Incendio');
    expect(reached.body).toContain('Tu alerta «Incendio» fue recibida y la enviamos a 1 amigo.');
    expect(reached.body).not.toContain('No pudimos');

    await s.ctx.players.detachPlayers(beto.id);
    // Ends the first emergency, so that the next report raises a new one instead of changing the
    // kind of the open one.
    await alert(s, ana, 'Estoy bien');
    const nobody = await alert(s, ana, 'Perdido');
    expect(nobody.body).toContain(
      'No pudimos avisar a nadie: ninguno de tus amigos tiene Socorrix activo en su teléfono.',
    );
    expect(nobody.body).toContain('Llama ahora al 911');
    expect(nobody.body).not.toContain('avisamos a tus amigos');

    // With no friends at all the outbox would report 0 reachable, just as for friends without a
    // phone, yet the page must tell the two cases apart.
    const alone = await s.account();
    const lonely = await alert(s, alone, 'Perdido');
    expect(lonely.body).toContain('todavía no tienes amigos en Socorrix');
    expect(lonely.body).toContain('Llama ahora al 911');
  });
});
