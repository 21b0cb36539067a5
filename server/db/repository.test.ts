/*
 * Runs one set of behaviour checks against each database that backends() returns, then checks a
 * SQLite file on disk by itself. The shared tests get a fresh repository before each test and give
 * it back afterwards, so a count or a list starts empty. They mostly drive the repository through
 * its own methods and read the effect back with another of them; a few go below it to repo.db for
 * SQL, the dialect or a raw transaction. Times are small numbers chosen by the tests, so what a
 * report does depends on the `at` it carries and on the order of the calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Outbox } from '../notifications/outbox.js';
import { SqliteDatabase } from './sqlite.js';
import type { SqlRepository } from './repository.js';
import {
  backends,
  makeFriends,
  makeUser,
  newUserInput,
  type ScratchRepository,
} from '../testing/databases.js';

const HERE = { lat: -0.18, lon: -78.47, accuracy: 12 };
const THERE = { lat: -2.19, lon: -79.89, accuracy: 30 };
const HOUR = 3600_000;

// The whole block runs once per backend, so an expectation in it has to hold on both dialects;
// where they differ in how transactions overlap, the test reads repo.db.dialect.
describe.each(backends())('repository on $name', ({ open }) => {
  // Reassigned before each test. Helpers declared in the describe blocks read `repo` when they are
  // called, so they must not copy it while the tests are still being collected.
  let scratch: ScratchRepository;
  let repo: SqlRepository;
  beforeEach(async () => {
    scratch = await open();
    repo = scratch.repo;
  });
  // Runs after a failed test too, so a failure leaves no scratch database behind for the next
  // test.
  afterEach(async () => {
    await scratch.drop();
  });

  describe('accounts', () => {
    it('refuses a second account with the same user name in other letters, or the same mobile number', async () => {
      const first = await makeUser(repo, { userName: 'MariaP', mobile: '0991112223' });
      // Only the clashing field is given here, so `taken` can be traced to that one field.
      expect(await repo.createUser(newUserInput({ userName: 'mariap' }), 1)).toEqual({
        ok: false,
        taken: 'userName',
      });
      expect(await repo.createUser(newUserInput({ mobile: '0991112223' }), 1)).toEqual({
        ok: false,
        taken: 'mobile',
      });
      // A third spelling finds the same account: the lookup ignores case just as the uniqueness
      // check does.
      expect((await repo.userByName('MARIAP'))?.id).toBe(first.id);
      // Both refused attempts left no row behind.
      expect(await repo.countUsers()).toBe(1);
    });

    it('gives opaque random ids', async () => {
      const a = await makeUser(repo);
      const b = await makeUser(repo);
      // 22 characters of the URL-safe base64 alphabet are what 16 bytes take without padding: 128
      // bits / 6 = 21.3, rounded up.
      expect(a.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(a.id).not.toBe(b.id);
    });

    it('activates a provider, lets only a provider be available, and deactivates it', async () => {
      const user = await makeUser(repo);
      // An account without a trade cannot be made available; the call reports false instead of
      // throwing.
      expect(await repo.setAvailability(user.id, true)).toBe(false);
      // The name is given in capitals to show that setProvider, too, finds the account whatever
      // the case.
      expect(await repo.setProvider(user.userName.toUpperCase(), 'gas')).toBe(true);
      expect(await repo.setAvailability(user.id, true)).toBe(true);
      expect(await repo.availableProviders('gas')).toEqual([user.id]);
      expect(await repo.availableProviders('taxi')).toEqual([]);
      // A null trade ends the provider role. The user was still available at this point, so the
      // empty list that follows shows that losing the trade is enough to leave it.
      expect(await repo.setProvider(user.userName, null)).toBe(true);
      expect(await repo.availableProviders('gas')).toEqual([]);
      expect(await repo.setProvider('nadie', 'taxi')).toBe(false);
    });
  });

  describe('friendships', () => {
    it('lets emergencies cross a friendship only once both users added each other', async () => {
      const ana = await makeUser(repo);
      const beto = await makeUser(repo);
      // The emergency is open before any friendship exists. The empty lists below can then only
      // come from the missing second entry, not from a missing alert.
      await repo.recordAlert({ userId: beto.id, kind: 'Terremoto', position: HERE, at: 1000 });
      const first = await repo.addFriend({ userId: ana.id, friendId: beto.id, at: 1 });
      expect(first).toMatchObject({ ok: true, created: true, active: false });
      expect(await repo.friendsInEmergency(ana.id)).toEqual([]);
      expect(await repo.activeFriendByMobile(ana.id, beto.mobile)).toEqual([]);
      const back = await repo.addFriend({ userId: beto.id, friendId: ana.id, at: 2 });
      // `created` speaks of beto's own entry, which is new; `active` speaks of the pair, which is
      // complete now that both directions exist.
      expect(back).toMatchObject({ ok: true, created: true, active: true });
      const listed = await repo.friendsInEmergency(ana.id);
      // The `ref` of a listed friend is the id of the viewer's own entry, so it is read from ana's
      // entries and not from beto's.
      const [entry] = await repo.friendEntries(ana.id);
      // Every field in its place: the person's six, the kind, the position's three, the entry.
      expect(listed).toEqual([
        {
          ref: entry!.entryId,
          person: {
            id: beto.id,
            names: beto.names,
            familyNames: beto.familyNames,
            idCard: beto.idCard,
            landline: beto.landline,
            mobile: beto.mobile,
          },
          kind: 'Terremoto',
          position: HERE,
        },
      ]);
      // Adding the same friend again is no error: the entry stays as it is, `created` is false and
      // the friendship remains active.
      expect(await repo.addFriend({ userId: ana.id, friendId: beto.id, at: 3 })).toMatchObject({
        ok: true,
        created: false,
        active: true,
      });
    });

    it('refuses adding oneself or an unknown id', async () => {
      const ana = await makeUser(repo);
      expect(await repo.addFriend({ userId: ana.id, friendId: ana.id, at: 1 })).toEqual({
        ok: false,
      });
      // An id that belongs to no account comes back as a plain refusal, the same answer as for
      // oneself, and not as a database error.
      expect(await repo.addFriend({ userId: ana.id, friendId: 'no-such-id', at: 1 })).toEqual({
        ok: false,
      });
    });

    it('lists the own entries with their state and removes one by its entry id', async () => {
      const ana = await makeUser(repo);
      const beto = await makeUser(repo);
      const carla = await makeUser(repo);
      await makeFriends(repo, ana, beto, 1);
      await repo.addFriend({ userId: ana.id, friendId: carla.id, at: 2 });
      const entries = await repo.friendEntries(ana.id);
      // Both entries are listed, the one-sided one included; only `active` tells them apart. The
      // expected order matches the times the friendships were made, 1 and 2.
      expect(entries.map((e) => [e.person.id, e.active])).toEqual([
        [beto.id, true],
        [carla.id, false],
      ]);
      // An entry has an id of its own. Callers pass that id, and a user id does not work in its
      // place.
      expect(entries[0]!.entryId).not.toBe(beto.id);
      // Removal answers with both sides of the entry, which the caller could not look up once the
      // row is gone.
      expect(await repo.removeFriendEntry(entries[0]!.entryId)).toEqual({
        userId: ana.id,
        friendId: beto.id,
      });
      // The second removal finds nothing and says so with undefined.
      expect(await repo.removeFriendEntry(entries[0]!.entryId)).toBeUndefined();
      // Only ana's direction was deleted. Beto keeps his entry, but it is inactive again, so
      // neither side counts as an active friend.
      expect(await repo.activeFriendIds(beto.id)).toEqual([]);
      expect((await repo.friendEntries(beto.id)).map((e) => e.active)).toEqual([false]);
    });

    it('finds one active friend by mobile number with the last position and no emergency', async () => {
      const ana = await makeUser(repo);
      const beto = await makeUser(repo);
      await makeFriends(repo, ana, beto);
      const [entry] = await repo.friendEntries(ana.id);
      // A search by mobile number returns an active friend even with no emergency open; `kind` is
      // null then, and `position` is null until a first position is stored.
      expect(await repo.activeFriendByMobile(ana.id, beto.mobile)).toEqual([
        {
          ref: entry!.entryId,
          person: expect.objectContaining({ id: beto.id }),
          kind: null,
          position: null,
        },
      ]);
      // A provider position moves the friend's last position without opening an emergency, so
      // `kind` stays null below.
      await repo.recordPosition({ userId: beto.id, source: 'provider', position: THERE, at: 5 });
      expect((await repo.activeFriendByMobile(ana.id, beto.mobile))[0]).toMatchObject({
        kind: null,
        position: THERE,
      });
      expect(await repo.activeFriendByMobile(ana.id, '0000000')).toEqual([]);
    });
  });

  describe('emergencies', () => {
    it('opens, updates, changes kind, closes with "Estoy bien" and opens again', async () => {
      const ana = await makeUser(repo);
      const beto = await makeUser(repo);
      await makeFriends(repo, ana, beto);
      const alert = (kind: string, position: typeof HERE, at: number) =>
        repo.recordAlert({ userId: beto.id, kind, position, at });
      // "Estoy bien" with nothing open has nothing to close: the outcome is 'none' and no
      // emergency is created.
      expect(await alert('Estoy bien', HERE, 1)).toBe('none');
      expect(await alert('Socorrix', HERE, 2)).toBe('opened');
      expect(await alert('Socorrix', THERE, 3)).toBe('updated');
      expect((await repo.friendsInEmergency(ana.id))[0]?.position).toEqual(THERE);
      // A specific kind replaces the generic one it was opened with, and the emergency stays the
      // same one.
      expect(await alert('Incendio', HERE, 4)).toBe('kindChanged');
      // tracking reports carry the generic kind: the position moves, the kind stays
      expect(await alert('Socorrix', THERE, 4)).toBe('updated');
      // The last alert carried the same time, 4, as the change of kind before it. An equal time is
      // still accepted: the position is THERE, while the kind is still 'Incendio'.
      expect((await repo.friendsInEmergency(ana.id))[0]).toMatchObject({
        kind: 'Incendio',
        position: THERE,
      });
      expect(await alert('Estoy bien', HERE, 5)).toBe('closed');
      expect(await repo.friendsInEmergency(ana.id)).toEqual([]);
      // A closed emergency is never reopened by its kind: an alert after the close counts as
      // 'opened' again.
      expect(await alert('Perdido', HERE, 6)).toBe('opened');
      // The user's last position follows the alerts as well, with the time of the latest one
      // beside its coordinates.
      expect((await repo.userById(beto.id))?.lastPosition).toEqual({ ...HERE, at: 6 });
    });

    it("closes the emergency of a friend marked rescued through the rescuer's own entry, and through nothing else", async () => {
      const ana = await makeUser(repo);
      const beto = await makeUser(repo);
      await makeFriends(repo, ana, beto);
      const [entry] = await repo.friendEntries(ana.id);
      await repo.recordAlert({ userId: beto.id, kind: 'Secuestro Express', position: HERE, at: 1 });
      expect((await repo.friendsInEmergency(ana.id)).map((f) => f.ref)).toEqual([entry!.entryId]);
      // Beto's user id is not an entry id, so knowing who is in danger is not enough to close the
      // emergency; the next line checks that it is still open.
      expect(await repo.markRescued({ entryId: beto.id, at: 2 })).toEqual({ found: false });
      expect(await repo.friendsInEmergency(ana.id)).toHaveLength(1);
      expect(await repo.markRescued({ entryId: entry!.entryId, at: 2 })).toEqual({
        found: true,
        userId: beto.id,
        closed: true,
      });
      // Repeating the rescue still finds the entry and names the friend, but `closed` is false
      // because the first call had closed the emergency already. A caller can use that to tell a
      // repeat from a real close.
      expect(await repo.markRescued({ entryId: entry!.entryId, at: 3 })).toEqual({
        found: true,
        userId: beto.id,
        closed: false,
      });
      expect(await repo.markRescued({ entryId: 'nadie', at: 3 })).toEqual({ found: false });
      expect(
        await repo.recordAlert({ userId: beto.id, kind: 'Socorrix', position: HERE, at: 4 }),
      ).toBe('opened');
      // Once beto has removed ana, her entry names nobody.
      const [back] = await repo.friendEntries(beto.id);
      await repo.removeFriendEntry(back!.entryId);
      expect(await repo.markRescued({ entryId: entry!.entryId, at: 5 })).toEqual({ found: false });
      // Ana's entry is still there, so this only restores beto's. The emergency opened at 4 shows
      // up again, which proves that the refused rescue at 5 did not close it.
      await makeFriends(repo, ana, beto);
      expect((await repo.friendsInEmergency(ana.id)).map((f) => f.kind)).toEqual(['Socorrix']);
    });

    it('keeps one open emergency when alerts of one user arrive together', async () => {
      const ana = await makeUser(repo);
      const beto = await makeUser(repo);
      await makeFriends(repo, ana, beto);
      // The eight calls start without waiting for one another. Exactly one may find no open
      // emergency and open it; without that rule a friend would see several emergencies for one
      // person.
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          repo.recordAlert({ userId: beto.id, kind: 'Socorrix', position: HERE, at: i + 1 }),
        ),
      );
      expect(outcomes.filter((o) => o === 'opened')).toHaveLength(1);
      expect(await repo.friendsInEmergency(ana.id)).toHaveLength(1);
    });

    it('stores both alerts when two friends raise theirs at once, each notifying the other', async () => {
      const ana = await makeUser(repo);
      const beto = await makeUser(repo);
      await makeFriends(repo, ana, beto);
      const outbox = new Outbox(repo.db, () => 10);
      // On PostgreSQL each alert holds its sender's row while it writes the notification for the
      // other: both are made to get there before either writes. (SQLite runs them one by one.)
      const together = repo.db.dialect === 'postgres' ? 2 : 1;
      // A small barrier: each transaction counts itself in after storing its alert, and the last
      // one expected lets them all go on. Where transactions run one by one the count needed is 1,
      // since the second could not start while the first waited for it.
      let arrived = 0;
      // The empty function is only a starting value. A Promise runs its executor at once, so
      // `release` is the real resolver before either alert is sent.
      let release: () => void = () => undefined;
      const bothThere = new Promise<void>((resolve) => (release = resolve));
      const alert = (from: typeof ana, to: typeof ana) =>
        repo.change(async (w) => {
          const { outcome } = await w.recordAlert({
            userId: from.id,
            kind: 'Terremoto',
            position: HERE,
            at: 10,
          });
          if (++arrived === together) release();
          await bothThere;
          // The notification is written through w.tx, in the alert's own transaction, and
          // addressed to the other user. This is the write where two crossing transactions could
          // block each other.
          await outbox.add(w.tx, [to.id], { topic: 'alert', body: `${from.names} necesita ayuda` });
          return { keep: true, result: outcome };
        });
      // allSettled waits for both and shows a rejected one with its reason; Promise.all would stop
      // at the first failure and hide how the other ended.
      const outcomes = await Promise.allSettled([alert(ana, beto), alert(beto, ana)]);
      expect(outcomes).toEqual([
        { status: 'fulfilled', value: 'opened' },
        { status: 'fulfilled', value: 'opened' },
      ]);
      expect(await repo.friendsInEmergency(ana.id)).toHaveLength(1);
      expect(await repo.friendsInEmergency(beto.id)).toHaveLength(1);
    });
  });

  describe('services', () => {
    it('opens one request per trade while it waits, lists it for providers of that trade only', async () => {
      const cliente = await makeUser(repo);
      const taxista = await makeUser(repo);
      const gasero = await makeUser(repo);
      await repo.setProvider(taxista.userName, 'taxi');
      await repo.setProvider(gasero.userName, 'gas');
      const first = await repo.openServiceRequest({
        customerId: cliente.id,
        trade: 'taxi',
        text: 'Porfavor Necesito Una Carrerita',
        position: HERE,
        at: 1,
      });
      // The same customer asks for the same trade again from another place while the first request
      // still waits.
      const again = await repo.openServiceRequest({
        customerId: cliente.id,
        trade: 'taxi',
        text: 'Porfavor Necesito Una Carrerita',
        position: THERE,
        at: 2,
      });
      expect(first.created).toBe(true);
      // The second call gives back the id of the first request. The list below holds one row at
      // THERE, so the repeat moved the position instead of adding a request.
      expect(again).toEqual({ requestId: first.requestId, created: false });
      const list = await repo.requestsForProvider(taxista.id, 'taxi');
      expect(list).toEqual([
        {
          requestId: first.requestId,
          text: 'Porfavor Necesito Una Carrerita',
          customer: expect.objectContaining({ id: cliente.id }),
          position: THERE,
          takenByMe: false,
        },
      ]);
      expect(await repo.requestsForProvider(gasero.id, 'gas')).toEqual([]);
    });

    it('lets a provider take a request by writing to the customer, then the customer sees it', async () => {
      const cliente = await makeUser(repo);
      const taxista = await makeUser(repo);
      const otro = await makeUser(repo);
      await repo.setProvider(taxista.userName, 'taxi');
      await repo.setProvider(otro.userName, 'taxi');
      // The customer is at HERE and the provider at THERE, so the position expected further down
      // can only be the provider's.
      await repo.recordPosition({ userId: taxista.id, source: 'provider', position: THERE, at: 1 });
      const { requestId } = await repo.openServiceRequest({
        customerId: cliente.id,
        trade: 'taxi',
        text: 'Porfavor Necesito Una Carrerita',
        position: HERE,
        at: 1,
      });
      const message = {
        body: 'Voy en camino',
        sentDate: '3/2/2026',
        sentTime: '9:5seg7',
        at: 10 * HOUR,
      };
      const sent = await repo.recordMessage({
        ...message,
        senderId: taxista.id,
        recipientId: cliente.id,
      });
      // No friendship exists between the two. The open request lets the provider write, and that
      // first message is also what takes the request.
      expect(sent).toMatchObject({ delivered: true, tookRequestId: requestId });
      expect((await repo.requestsForProvider(taxista.id, 'taxi'))[0]?.takenByMe).toBe(true);
      // A taken request leaves the lists of the trade's other providers, while its taker keeps it
      // with `takenByMe` set.
      expect(await repo.requestsForProvider(otro.id, 'taxi')).toEqual([]);
      expect(await repo.providersOfCustomer(cliente.id, 10 * HOUR)).toEqual([
        {
          requestId,
          text: 'Porfavor Necesito Una Carrerita',
          provider: expect.objectContaining({ id: taxista.id }),
          position: THERE,
          closed: false,
        },
      ]);
      // the customer may answer its provider; another provider of the trade may not write any more
      expect(
        await repo.recordMessage({ ...message, senderId: cliente.id, recipientId: taxista.id }),
      ).toMatchObject({ delivered: true });
      // Otro has the right trade, but the request is no longer free and he is no friend of the
      // customer, so nothing is delivered.
      expect(
        await repo.recordMessage({ ...message, senderId: otro.id, recipientId: cliente.id }),
      ).toEqual({ delivered: false });
      // attended: off the provider's list; the customer still sees the provider for a day
      expect(await repo.closeServiceRequest({ requestId, at: 11 * HOUR })).toEqual({
        customerId: cliente.id,
        closed: true,
      });
      // Closing twice still names the customer but reports `closed` false; an unknown id gives
      // undefined, so the two cases stay distinct.
      expect(await repo.closeServiceRequest({ requestId, at: 11 * HOUR })).toEqual({
        customerId: cliente.id,
        closed: false,
      });
      expect(await repo.closeServiceRequest({ requestId: 'nada', at: 11 * HOUR })).toBeUndefined();
      expect(await repo.requestsForProvider(taxista.id, 'taxi')).toEqual([]);
      // The request was closed at hour 11. At hour 30 that is 19 hours ago and the provider is
      // still listed; at hour 36 it is 25 hours ago and the list is empty.
      expect(await repo.providersOfCustomer(cliente.id, 30 * HOUR)).toEqual([
        expect.objectContaining({ requestId, closed: true }),
      ]);
      expect(await repo.providersOfCustomer(cliente.id, 36 * HOUR)).toEqual([]);
    });

    it('refuses messages between strangers and to oneself, and delivers between active friends', async () => {
      const ana = await makeUser(repo);
      const beto = await makeUser(repo);
      const message = { body: 'hola', sentDate: '1/1/2026', sentTime: '0:0seg5', at: 1 };
      expect(
        await repo.recordMessage({ ...message, senderId: ana.id, recipientId: beto.id }),
      ).toEqual({ delivered: false });
      await repo.addFriend({ userId: ana.id, friendId: beto.id, at: 1 });
      // One direction is not enough: ana has added beto, but until he adds her the message is
      // refused.
      expect(
        await repo.recordMessage({ ...message, senderId: ana.id, recipientId: beto.id }),
      ).toEqual({ delivered: false });
      await repo.addFriend({ userId: beto.id, friendId: ana.id, at: 1 });
      // Delivered through friendship alone, so no request was taken and `tookRequestId` is null.
      expect(
        await repo.recordMessage({ ...message, senderId: ana.id, recipientId: beto.id }),
      ).toMatchObject({
        delivered: true,
        tookRequestId: null,
        sender: { id: ana.id },
      });
      expect(
        await repo.recordMessage({ ...message, senderId: ana.id, recipientId: ana.id }),
      ).toEqual({ delivered: false });
      expect(
        await repo.recordMessage({ ...message, senderId: ana.id, recipientId: 'nadie' }),
      ).toEqual({ delivered: false });
    });
  });

  describe('transactions', () => {
    it('rolls back everything a failing transaction wrote', async () => {
      const input = newUserInput();
      await expect(
        repo.db.transaction(async (tx) => {
          // Written with plain SQL inside the transaction, so that the insert has really happened
          // before the error is thrown.
          await tx.run(
            'INSERT INTO users (id, user_name, user_key, password_hash, names, family_names, id_card, landline, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            ['x', input.userName, input.userName, 'h', 'n', 'f', 'c', '', input.mobile, 1],
          );
          throw new Error('fails after the insert');
        }),
      ).rejects.toThrow('fails after the insert');
      // The error reached the caller and the inserted row is gone with it.
      expect(await repo.countUsers()).toBe(0);
    });
  });

  describe('units of work', () => {
    const ANSWER = { title: 'Alerta enviada', lines: ['primera'] };
    // Reads the table directly, because the repository's own methods show only the last position
    // and could not reveal a second row.
    const positions = (userId: string) =>
      repo.db.all('SELECT at FROM positions WHERE user_id = ?', [userId]);
    const storedIds = () => repo.db.all('SELECT report_id FROM report_ids');
    /** A provider position report of `userId`, kept or dropped, with the answer it makes. */
    const positionReport = (userId: string, keep: boolean, lines: string[], id = 'r-1') =>
      repo.report<string, string>({
        replay: { userId, reportId: id, receivedAt: 5 },
        // The position is written before the step is decided, so a dropped report has something to
        // roll back.
        work: async (w) => {
          await w.recordPosition({ userId, source: 'provider', position: HERE, at: 5 });
          return keep
            ? { keep: true, result: 'hecho', answer: { ...ANSWER, lines } }
            : { keep: false, result: 'negado' };
        },
      });

    it('stores a report with its id once, and answers a repeat with the first answer, writing nothing', async () => {
      const ana = await makeUser(repo);
      expect(await positionReport(ana.id, true, ['primera'])).toEqual({
        kind: 'stored',
        result: 'hecho',
        answer: ANSWER,
      });
      // The repeat offers 'segunda' but gets the stored 'primera' back: report() returns the first
      // answer before it runs the work, hence the single position row below.
      expect(await positionReport(ana.id, true, ['segunda'])).toEqual({
        kind: 'repeated',
        answer: ANSWER,
      });
      expect(await positions(ana.id)).toHaveLength(1);
      // The same id from another account is that account's own report.
      const beto = await makeUser(repo);
      expect((await positionReport(beto.id, true, ['otra'])).kind).toBe('stored');
    });

    it.each([
      { how: 'with an id', replay: true },
      { how: 'without an id', replay: false },
    ])('keeps nothing of a refused report $how, and leaves its id free', async ({ replay }) => {
      const ana = await makeUser(repo);
      const refused = replay
        ? await positionReport(ana.id, false, [])
        : await repo.report<string, string>({
            replay: null,
            // With a null replay key no id is claimed and no answer kept, yet a dropped step must
            // undo the position in the same way.
            work: async (w) => {
              await w.recordPosition({ userId: ana.id, source: 'provider', position: HERE, at: 5 });
              return { keep: false, result: 'negado' };
            },
          });
      expect(refused).toEqual({ kind: 'refused', result: 'negado' });
      expect(await positions(ana.id)).toEqual([]);
      // The id was claimed before the work ran. The list is empty because the claim was rolled
      // back together with the position.
      expect(await storedIds()).toEqual([]);
      // The refused run with an id used this same 'r-1', and it can be claimed again.
      expect((await positionReport(ana.id, true, ['primera'])).kind).toBe('stored');
    });

    it('rolls a dropped change back and resolves with its result; a kept one commits', async () => {
      const ana = await makeUser(repo);
      const beto = await makeUser(repo);
      const add = (keep: boolean) =>
        repo.change(async (w) => {
          const added = await w.addFriend({ userId: ana.id, friendId: beto.id, at: 1 });
          return { keep, result: added.ok };
        });
      // The result is true although nothing was kept: change() carries the step's result out of
      // the rolled-back transaction, so callers must not read it as proof of a commit.
      expect(await add(false)).toBe(true);
      expect(await repo.friendEntries(ana.id)).toEqual([]);
      // Had the first entry survived, this call would still give true; the empty list checked in
      // between is what shows the rollback.
      expect(await add(true)).toBe(true);
      expect(await repo.friendEntries(ana.id)).toHaveLength(1);
    });

    it('tells what an alert did to which emergency, without reading it again', async () => {
      const beto = await makeUser(repo);
      const alert = (kind: string, at: number) =>
        repo.change(async (w) => ({
          keep: true,
          result: await w.recordAlert({ userId: beto.id, kind, position: HERE, at }),
        }));
      const opened = await alert('Incendio', 1);
      // The unit-of-work form gives the emergency's id along with the outcome, where
      // repo.recordAlert() gives the outcome alone.
      expect(opened).toEqual({ outcome: 'opened', emergencyId: expect.any(String) });
      const id = opened.emergencyId;
      expect(await alert('Socorrix', 2)).toEqual({ outcome: 'updated', emergencyId: id });
      expect(await alert('Robo', 3)).toEqual({ outcome: 'kindChanged', emergencyId: id });
      // A replay from before the last change.
      expect(await alert('Estoy bien', 2)).toEqual({ outcome: 'none', emergencyId: id });
      // The all-clear at 2 was older than the change at 3 and left the emergency open, though its
      // id was still given. This one, at 4, is newer and closes it.
      expect(await alert('Estoy bien', 4)).toEqual({ outcome: 'closed', emergencyId: id });
      // With no emergency open there is no id to give, so `emergencyId` is null; that sets this
      // 'none' apart from the stale one above.
      expect(await alert('Estoy bien', 5)).toEqual({ outcome: 'none', emergencyId: null });
    });
  });
});

describe('SQLite file', () => {
  it('runs in WAL mode, syncs every commit to disk, and keeps what was committed across a reopen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'socorrix-db-'));
    try {
      const { scratchSqlite } = await import('../testing/databases.js');
      // The 'nested' folder does not exist yet, so opening the file has to create it.
      const file = join(dir, 'nested', 'socorrix.sqlite');
      const first = await scratchSqlite(file);
      expect((first.repo.db as SqliteDatabase).journalMode()).toBe('wal');
      // Level 2 is SQLite's synchronous=FULL. In WAL mode the lower level NORMAL does not sync at
      // each commit, so a power cut could lose commits already reported as done.
      expect((first.repo.db as SqliteDatabase).synchronousLevel()).toBe(2);
      const user = await makeUser(first.repo);
      // For a given file, drop() has to close the database and leave the file in place, or the
      // second open would find no user.
      await first.drop();
      const second = await scratchSqlite(file);
      expect((await second.repo.userById(user.id))?.userName).toBe(user.userName);
      await second.drop();
    } finally {
      // Removes the folder even when an expectation above fails; `force` keeps a missing path from
      // raising an error of its own.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
