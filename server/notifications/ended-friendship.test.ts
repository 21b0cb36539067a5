import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { backends, makeFriends } from '../testing/databases.js';
import { creds, PASSWORD, readRecords } from '../testing/harness.js';
import { startLiveServer, type LiveServer } from '../testing/live.js';

// A friendship that ends takes with it what the two had not been sent yet of each other's
// emergencies: a phone that was away while its owner was still a friend does not learn, once it is
// back, of the emergency or the last position of someone who is no friend any more.

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const where = { latt: '-0.18', long: '-78.47', exact: '12' };
const alert = (u: User, kind: string, pId = 'null') => ({
  ...where,
  siniestro: kind,
  clave: u.userName,
  valor: PASSWORD,
  pId,
});
const message = (from: User, to: User, men: string) => ({
  factual: '3/2/2026',
  hactual: '14:5seg7',
  men,
  idAmigo: to.id,
  clave: from.userName,
  valor: PASSWORD,
  pId: 'null',
});

describe.each(backends())('an ended friendship on $name', ({ open }) => {
  /**
   * Ana, friends with Beto and Carla, raises an emergency and her phone goes silent, while the
   * phones of both are away: their notices wait for them.
   */
  async function emergencyWhileAway() {
    const s: LiveServer = await startLiveServer(await open());
    cleanups.push(() => s.close());
    const [ana, beto, carla] = [
      await s.account({ names: 'Ana' }),
      await s.account({ names: 'Beto' }),
      await s.account({ names: 'Carla' }),
    ];
    await makeFriends(s.repo, ana, beto);
    await makeFriends(s.repo, ana, carla);
    await makeFriends(s.repo, beto, carla);
    const phones = { beto: await s.register(), carla: await s.register() };
    for (const [u, phone] of [
      [beto, phones.beto],
      [carla, phones.carla],
    ] as const)
      expect((await s.report('/recibeokapp.php', alert(u, 'Estoy bien', phone.id))).status).toBe(
        200,
      );
    expect((await s.report('/recibeokapp.php', alert(ana, 'Secuestro Express'))).status).toBe(200);
    s.clock.advance(700_000);
    expect(await s.silence.look()).toBe(1);
    return { s, ana, beto, carla, phones };
  }

  /** The remover's own entry for the other, as its friend list gives it. */
  async function removeEntry(s: LiveServer, remover: User, other: User) {
    const list = readRecords(await s.soap('get_personsREG', creds(remover)), 'idUserAmigo', [
      'idAmigo',
      'idUserAmigo',
    ]);
    const entry = list.find((e) => e.idUserAmigo === other.id)!.idAmigo!;
    expect((await s.soap('add_producto_serverSUP', [['estado', entry]])).value('moko', 0)).toBe(
      '1',
    );
  }

  /** The bodies of the notifications a new stream of the phone brings, up to the one that says `last`. */
  async function backlogUpTo(s: LiveServer, phone: { id: string; token: string }, last: string) {
    const stream = await s.stream(phone);
    const bodies: string[] = [];
    while (!bodies.at(-1)?.includes(last))
      bodies.push(
        (JSON.parse((await stream.nextOf('notification')).data) as { body: string }).body,
      );
    return bodies;
  }

  it.each([
    ['Ana removes Beto', 'ana'],
    ['Beto removes Ana', 'beto'],
  ] as const)(
    "%s: Beto's phone, back later, gets nothing of her emergency; Carla's still gets all of it",
    async (_case, remover) => {
      const { s, ana, beto, carla, phones } = await emergencyWhileAway();
      if (remover === 'ana') await removeEntry(s, ana, beto);
      else await removeEntry(s, beto, ana);
      // Something for each phone after the friendship ended, so that its backlog has an end to read to.
      for (const [from, to] of [
        [carla, beto],
        [beto, carla],
      ])
        expect((await s.report('/recibeoknoft.php', message(from, to, 'ya llegué'))).status).toBe(
          200,
        );
      const toBeto = await backlogUpTo(s, phones.beto, 'ya llegué');
      expect(toBeto).toEqual(['ya llegué']);
      const toCarla = await backlogUpTo(s, phones.carla, 'ya llegué');
      expect(toCarla).toEqual([
        expect.stringContaining('Ana Apellido'),
        expect.stringContaining('Su última posición fue Latitud: -0.18, Longitud: -78.47'),
        'ya llegué',
      ]);
      expect(toCarla[0]).toContain('necesita ayuda: Secuestro Express');
    },
  );
});
