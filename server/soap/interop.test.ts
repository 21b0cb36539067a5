// A third-party SOAP client, built from the description the server serves, calls every
// operation; what it reads from each reply must be what the app reads from the same reply text.
import * as soap from 'soap';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeXml } from '../../src/platform/fakes/xml.js';
import {
  LISTINGS,
  flagOutcome,
  flagValue,
  replyFromText,
  type ListingName,
  type OperationName,
  type Reply,
} from '../../src/protocol/index.js';
import type { User } from '../db/types.js';
import { backends } from '../testing/databases.js';
import {
  PASSWORD,
  creds,
  readRecords,
  startTestServer,
  type TestServer,
} from '../testing/harness.js';
import { OPERATIONS, RECORD_TYPES } from './catalogue.js';
import { PENDING } from './records.js';

const xml = new FakeXml();

/** How the app shows each list reply. */
const LISTING_OF: Partial<Record<OperationName, ListingName>> = {
  get_persons2: 'friendInEmergency',
  get_persons: 'friendByNumber',
  get_personsR: 'networkUser',
  get_personsREG: 'registeredFriend',
  get_personscliapp: 'customer',
  get_personscliapptaxista: 'provider',
};

type Args = Record<string, string>;
/**
 * The common shape both readers produce, so that their results can be compared with `toEqual`.
 * `marks` is present only for a reply that puts flags before its list.
 */
type Read =
  { flag: string } | { records: Array<Record<string, string>>; marks?: Record<string, string> };
/**
 * The soap package adds its methods at run time from the description, so the type has to be
 * widened by hand. The `Async` forms resolve to an array that starts with the parsed result and
 * the raw reply text.
 */
type SoapClient = soap.Client & Record<string, (args: Args) => Promise<[unknown, string]>>;

/** The text of one value as the soap package hands it out: a string, or an object with $value. */
function soapText(value: unknown, where: string): string {
  // An element with attributes, such as `xsi:type`, arrives as an object with its text under
  // `$value`.
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object' && '$value' in value)
    return String((value as { $value: unknown }).$value);
  // Throwing, rather than returning an empty string, makes a missing tag fail with its place named
  // instead of passing as a value.
  throw new Error(`the soap client read no text at ${where}: ${JSON.stringify(value)}`);
}

/** What the soap client read: the flag, or the records of the return array. */
function soapRead(op: OperationName, result: unknown): Read {
  const reply = OPERATIONS[op].reply;
  const body = (result ?? {}) as Record<string, unknown>;
  // The tag differs by operation (`moko` or `moko2`), so it comes from the catalogue entry.
  if (reply.kind === 'flag') return { flag: soapText(body[reply.tag], reply.tag) };
  // Repeated elements arrive as an array, a single one as a bare object, and none as no property
  // at all; the next line turns all three into a list. Without it, a reply with one record would
  // break `list.map`.
  const items = (body.return as { item?: unknown } | undefined)?.item;
  const list = items === undefined ? [] : Array.isArray(items) ? items : [items];
  // `attributes` holds the `xsi:type` of the item, not a record field, so it is dropped before the
  // comparison.
  return {
    ...(reply.marks
      ? { marks: Object.fromEntries(reply.marks.map((m) => [m, soapText(body[m], m)])) }
      : {}),
    records: list.map((item: Record<string, unknown>, i) =>
      Object.fromEntries(
        Object.entries(item)
          .filter(([key]) => key !== 'attributes')
          .map(([key, v]) => [key, soapText(v, `item ${i} ${key}`)]),
      ),
    ),
  };
}

/** What the app reads from the same text: its flag rule, or its listing's count tag and fields. */
function appRead(op: OperationName, reply: Reply): Read {
  // This reply is read by hand because it has no entry in `LISTING_OF` and carries two marks
  // before its records. The number of `Recibida` elements gives the number of records, and index i
  // picks the same record under each tag.
  if (op === 'get_RECIBIDOS') {
    const fields = RECORD_TYPES.AlertaRecibida;
    return {
      marks: { Emergencia: reply.value('Emergencia', 0), Silencio: reply.value('Silencio', 0) },
      records: Array.from({ length: reply.count('Recibida') }, (_, i) =>
        Object.fromEntries(fields.map((tag) => [tag, reply.value(tag, i)])),
      ),
    };
  }
  const listing = LISTING_OF[op];
  // An operation without an entry in `LISTING_OF` is taken for a flag reply, so a new list
  // operation must be added there or it will be read wrongly here.
  if (!listing) return { flag: flagValue(reply, op) };
  const { countTag, fields } = LISTINGS[listing];
  // Counting one tag is enough because the server writes each field of each record, with "-" for
  // an empty value; a skipped element would shift the later values to the wrong record.
  return {
    records: Array.from({ length: reply.count(countTag) }, (_, i) =>
      Object.fromEntries(fields.map(([tag]) => [tag, reply.value(tag, i)])),
    ),
  };
}

/**
 * These are assigned again for each database backend, which is why the case tables hold functions
 * instead of values.
 */
let s: TestServer;
let client: SoapClient;
let ana: User;
let beto: User;
let carlos: User;
let requestId: string;
/**
 * Filled in by the test run itself, just before the one call that needs it, because the friendship
 * does not exist during `beforeAll`.
 */
let carlosEntry: string;
/** The emergency lists name a friend by the viewer's own friendship entry. */
let anaForBeto: string;
let betoForAna: string;

const pair = (u: User, password = PASSWORD): Args => ({ UserName: u.userName, Password: password });

/** Calls through the soap client and reads the reply both ways. */
async function call(
  op: OperationName,
  args: Args,
): Promise<{ viaSoap: Read; viaApp: Read; reply: Reply }> {
  // One call feeds both readers. A second call would not do, since several operations change what
  // the server answers next.
  const [result, raw] = await client[`${op}Async`]!(args);
  await s.ctx.delivery.idle();
  const reply = replyFromText(raw, xml);
  return { viaSoap: soapRead(op, result), viaApp: appRead(op, reply), reply };
}

describe.each(backends())('on $name', ({ open }) => {
  beforeAll(async () => {
    s = await startTestServer({ scratch: await open() });
    // The names hold angle brackets, an ampersand, quotes and accented letters, so both readers
    // must undo the server's escaping in the same way. Ana's empty landline is there for
    // `get_persons`, which is expected to show "No registrado".
    ana = await s.account({ names: 'Ana María', familyNames: 'Torres <Vega> & Cía', landline: '' });
    beto = await s.account({ names: 'José "Pepe"', familyNames: "O'Brien Núñez" });
    carlos = await s.account({ names: 'Carlos', familyNames: 'Taxista' });
    await s.repo.setProvider(carlos.userName, 'taxi');
    // Each call adds a friend in one direction, so it takes two to make Ana and Beto friends of
    // each other. Carlos is added by Ana alone, in the cases below, and her list then shows
    // `PENDING` as his `NumCedula`.
    for (const [a, b] of [
      [ana, beto],
      [beto, ana],
    ] as const) {
      await s.soap('get_personsAM', [...creds(a), ['idUserF', b.id]]);
    }
    // Nothing here moves the clock after this line, and it must stay so: the receipt inserted
    // below is stamped with `s.clock.now`, and the `get_RECIBIDOS` case expects that same time as
    // ISO text.
    s.clock.advance(1000);
    const entry = async (viewer: User, friend: User) =>
      (await s.repo.friendEntries(viewer.id)).find((e) => e.person.id === friend.id)!.entryId;
    // The entry in Ana's list that points to Beto, despite the order of the names; `betoForAna` is
    // the reverse. Entry ids differ from user ids, and the cases expect one or the other depending
    // on the operation.
    anaForBeto = await entry(ana, beto);
    betoForAna = await entry(beto, ana);
    // Beto's alert is what Ana's `get_persons2` lists, with the coordinates expected back exactly
    // as the text sent here.
    await s.report('/recibeokapp.php', {
      latt: '-0.1807',
      long: '-78.4678',
      exact: '12.5',
      siniestro: 'Terremoto',
      clave: beto.userName,
      valor: PASSWORD,
      pId: 'null',
    });
    // Ana's request for a taxi serves three cases: it makes her a customer in Carlos's list, lets
    // her see him as a provider, and gives the position that Beto reads through `get_persons`.
    await s.report('/recibeokTaxi.php', {
      latt: '-0.2',
      long: '-78.5',
      exact: '15',
      siniestro: 'Necesito un taxi & rápido',
      clave: ana.userName,
      valor: PASSWORD,
      pId: 'null',
    });
    // Carlos's own position, which Ana's provider list is expected to show; it differs from hers,
    // so a mix-up of the two people would be noticed.
    await s.report('/recibeokCLINTS.php', {
      latt: '-0.21',
      long: '-78.49',
      exact: '5',
      siniestro: 'Taxi',
      clave: carlos.userName,
      valor: PASSWORD,
      pId: 'null',
    });
    // Ana's phone showed Beto's alert.
    await s.repo.db.run(
      'INSERT INTO alert_receipts (emergency_id, friend_id, at) SELECT id, ?, ? FROM emergencies WHERE user_id = ?',
      [ana.id, s.clock.now, beto.id],
    );
    // The server makes this id, so it is read back from Carlos's customer list. That works only
    // after Ana's request above and with Carlos already set as a provider.
    requestId = readRecords(
      await s.soap('get_personscliapp', creds(carlos)),
      'idUserApp',
      RECORD_TYPES.ClienteServicio,
    )[0]!.idClienteServicio!;
    await s.report('/recibeoknoft.php', {
      factual: '3/2/2026',
      hactual: '9:5seg7',
      men: 'Voy en camino',
      idAmigo: ana.id,
      clave: carlos.userName,
      valor: PASSWORD,
      pId: 'null',
    });

    // Listening has to come before the client is created, because `createClientAsync` fetches the
    // description over HTTP from this port.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    client = (await soap.createClientAsync(
      `http://127.0.0.1:${port}/server/class/class.php?wsdl`,
    )) as SoapClient;
  });
  afterAll(async () => {
    // `s` is still undefined if opening the first database or starting its server failed; the
    // optional call keeps that first error from being hidden by a second one.
    await s?.close();
  });

  describe('a client built by the soap package from the served description', () => {
    it('finds the operations with their parameters in order', () => {
      // `describe()` nests its result by service, then port, then operation, and the two names
      // must match those in the served description.
      const described = (
        client.describe() as Record<
          string,
          Record<string, Record<string, { input: Record<string, string> }>>
        >
      ).Socorrix!.SocorrixPort!;
      // Comparing arrays makes the order count too, for the operations here and for the parameters
      // in the loop.
      expect(Object.keys(described)).toEqual(Object.keys(OPERATIONS));
      for (const [op, spec] of Object.entries(OPERATIONS)) {
        expect(Object.keys(described[op]!.input), op).toEqual([...spec.params]);
      }
    });

    // In this order: the later calls change what the earlier ones list.
    const person = (u: () => User) => ({
      Nombres: u().names,
      Apellidos: u().familyNames,
      TeflMovil: u().mobile,
    });
    // Each row gives the operation, its arguments and the expected reading, the last two as
    // functions run inside the test. `objectContaining` checks only the fields that matter to a
    // case; the rest are still covered, because the two readings must be equal in full.
    const cases: Array<[OperationName, () => Args, () => Read]> = [
      ['getLogging', () => pair(ana), () => ({ flag: '1' })],
      ['get_personsAM', () => ({ ...pair(ana), idUserF: carlos.id }), () => ({ flag: '1' })],
      [
        'get_persons2',
        () => pair(ana),
        () => ({
          records: [
            {
              Siniestro: 'Terremoto',
              ...person(() => beto),
              NumCedula: beto.idCard,
              TelfFijo: beto.landline,
              Latitud: '-0.1807',
              Longitud: '-78.4678',
              Exactitud: '12.5',
              idUserAmigo: anaForBeto,
            },
          ],
        }),
      ],
      [
        'get_RECIBIDOS',
        () => pair(beto),
        () => ({
          marks: { Emergencia: '1', Silencio: '0' },
          records: [
            {
              Nombres: ana.names,
              Apellidos: ana.familyNames,
              Recibida: new Date(s.clock.now).toISOString(),
            },
          ],
        }),
      ],
      [
        'get_persons',
        () => ({ ...pair(beto), Celular: ana.mobile }),
        () => ({
          records: [
            expect.objectContaining({
              ...person(() => ana),
              TelfFijo: 'No registrado',
              Latitud: '-0.2',
              Longitud: '-78.5',
              Exactitud: '15',
              idUserAmigo: betoForAna,
            }),
          ],
        }),
      ],
      [
        'get_personsR',
        () => ({ Celular: beto.mobile }),
        () => ({ records: [{ ...person(() => beto), idUser: beto.id }] }),
      ],
      [
        'get_personsREG',
        () => pair(ana),
        () => ({
          records: [
            expect.objectContaining({
              ...person(() => beto),
              NumCedula: beto.idCard,
              idUserAmigo: beto.id,
            }),
            expect.objectContaining({
              ...person(() => carlos),
              NumCedula: PENDING,
              idUserAmigo: carlos.id,
            }),
          ],
        }),
      ],
      ['getGraciasSERVIC', () => pair(carlos), () => ({ flag: '1' })],
      [
        'get_personscliapp',
        () => pair(carlos),
        () => ({
          records: [
            expect.objectContaining({
              Siniestro: 'Necesito un taxi & rápido',
              ...person(() => ana),
              Latitud: '-0.2',
              idUserApp: ana.id,
              idClienteServicio: requestId,
            }),
          ],
        }),
      ],
      [
        'get_personscliapptaxista',
        () => pair(ana),
        () => ({
          records: [
            expect.objectContaining({
              Siniestro: 'Necesito un taxi & rápido',
              ...person(() => carlos),
              Latitud: '-0.21',
              Exactitud: '5',
              idUserServicios: carlos.id,
              idClienteServicio: requestId,
            }),
          ],
        }),
      ],
      ['getGraciasDSERVICIOS', () => pair(carlos), () => ({ flag: '1' })],
      ['add_producto_server', () => ({ estado: anaForBeto }), () => ({ flag: '1' })],
      ['add_producto_serverSUP', () => ({ estado: carlosEntry }), () => ({ flag: '1' })],
      ['add_producto_serverntk', () => ({ estado: requestId }), () => ({ flag: '1' })],
      ['get_CERRARCESION', () => pair(ana), () => ({ flag: '1' })],
    ];

    it.each(cases)(
      '%s: the soap client reads what the app reads, and the outcome is done',
      async (op, args, expected) => {
        // The entry made by the earlier `get_personsAM` case has to be looked up now, before
        // `args()` runs below. It takes `idAmigo`, the friendship entry, and not `idUserAmigo`,
        // the person, so this case cannot run without the earlier one.
        if (op === 'add_producto_serverSUP') {
          const entries = readRecords(
            await s.soap('get_personsREG', creds(ana)),
            'idUserAmigo',
            RECORD_TYPES.AmigoRegistrado,
          );
          carlosEntry = entries.find((e) => e.idUserAmigo === carlos.id)!.idAmigo!;
        }
        const { viaSoap, viaApp, reply } = await call(op, args());
        // The first check finds a difference between the two readers; the second finds a reply
        // that both read alike but that holds the wrong data.
        expect(viaSoap).toEqual(viaApp);
        expect(viaApp).toEqual(expected());
        // Only flag replies have an outcome to interpret; a list reply is judged by its records
        // alone.
        if ('flag' in viaApp) expect(flagOutcome(reply, op)).toBe('done');
      },
    );

    // Depends on the whole table above having run. Carlos was added and then removed, so only Beto
    // remains Ana's friend; Beto's alert and Ana's request are no longer listed; and the notifier
    // detached Ana exactly once.
    it('leaves the state those calls asked for', async () => {
      expect((await s.repo.friendEntries(ana.id)).map((e) => e.person.id)).toEqual([beto.id]);
      expect((await s.soap('get_persons2', creds(ana))).count('idUserAmigo')).toBe(0);
      expect((await s.soap('get_personscliapp', creds(carlos))).count('idUserApp')).toBe(0);
      expect((await s.repo.userById(carlos.id))?.available).toBe(false);
      expect(s.notifier.detached).toEqual([ana.id]);
    });

    // Most rows use a wrong password. Others are well formed but do not fit: Ana, with her right
    // password, is no provider, and `ana.id` is not a request id. `get_ELIMINARCUENTA` is called
    // only here, with a wrong password, so Beto's account survives for the rows that follow.
    const refusals: Array<[OperationName, () => Args]> = [
      ['getLogging', () => pair(ana, 'mala')],
      ['get_CERRARCESION', () => pair(ana, 'mala')],
      ['get_persons2', () => pair(beto, 'mala')],
      ['get_persons', () => ({ ...pair(beto, 'mala'), Celular: ana.mobile })],
      ['get_personsR', () => ({ Celular: '0000000000' })],
      ['get_personsAM', () => ({ ...pair(ana, 'mala'), idUserF: carlos.id })],
      ['get_personsREG', () => pair(ana, 'mala')],
      ['get_personscliapptaxista', () => pair(ana, 'mala')],
      ['getGraciasSERVIC', () => pair(ana)],
      ['getGraciasDSERVICIOS', () => pair(carlos, 'mala')],
      ['get_personscliapp', () => pair(ana)],
      ['add_producto_server', () => ({ estado: 'AAAAAAAAAAAAAAAAAAAAAA' })],
      ['add_producto_serverSUP', () => ({ estado: '<no es un id>' })],
      ['add_producto_serverntk', () => ({ estado: ana.id })],
      ['get_ELIMINARCUENTA', () => pair(beto, 'mala')],
      ['get_RECIBIDOS', () => pair(beto, 'mala')],
    ];

    it.each(refusals)('%s refused: both read the same "0" or empty list', async (op, args) => {
      const { viaSoap, viaApp, reply } = await call(op, args());
      expect(viaSoap).toEqual(viaApp);
      // A refused list looks the same as an empty one, so the records cannot tell the app why
      // nothing came. For `get_RECIBIDOS` the marks fall to "0" as well, where Beto's accepted
      // call had `Emergencia` "1".
      expect(viaApp).toEqual(
        op === 'get_RECIBIDOS'
          ? { marks: { Emergencia: '0', Silencio: '0' }, records: [] }
          : LISTING_OF[op]
            ? { records: [] }
            : { flag: '0' },
      );
      // The app must take "0" as a refusal for each flag operation, the counterpart of "done" in
      // the accepted cases.
      if ('flag' in viaApp) expect(flagOutcome(reply, op)).toBe('refused');
    });
  });
});
