/*
 * Fixes what the listings show for a reply, down to blanks, line breaks and link targets. Small
 * records are written as XML, read back as a reply and shown into a scratch area, whose rendered
 * text is compared with text written out in CASES. The same four tests run for each entry there,
 * covering full, empty and cut replies. Particular cases follow for uneven fields, markup in
 * values, repeated ids and nesting.
 */
import { describe, expect, it } from 'vitest';
import { showListing } from '../features/shared/listing.js';
import type { ListingName } from './listings.js';
import { decodeLocationLink, locationLink } from './location.js';
import { MissingValue, type Reply, replyFromText } from './reply.js';
import { testXml } from './test-xml.js';
import { renderArea, scratchArea } from './test-render.js';
import { faultReply } from './test-replies.js';

type Rec = Record<string, string | null>; // null: the element written empty

/** A list reply: each record's fields inside its own item element, as a server nests them. */
function listReply(records: Rec[], status = 200): Reply {
  // Values go in unescaped, so a test can pass entities or a child element as a value. A null is
  // written as a self-closing element: it still takes up its position, but has no value to read.
  const items = records
    .map(
      (r) =>
        '<item>' +
        Object.entries(r)
          .map(([tag, v]) => (v === null ? `<${tag}/>` : `<${tag}>${v}</${tag}>`))
          .join('') +
        '</item>',
    )
    .join('');
  return replyFromText(
    `<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/"><SOAP-ENV:Body><return>${items}</return></SOAP-ENV:Body></SOAP-ENV:Envelope>`,
    testXml,
    status,
  );
}

const FAULT = replyFromText(faultReply('Database error'), testXml, 500);

/**
 * Puts the number into each value, so that a line taken from the wrong record shows up. The order
 * of the keys matters: it is the order in which the fields are written and shown.
 */
const person = (n: number): Rec => ({
  Siniestro: `Terremoto ${n}`,
  Nombres: `Ana ${n}`,
  Apellidos: `Paz ${n}`,
  NumCedula: `170${n}`,
  TelfFijo: `022${n}`,
  TeflMovil: `099${n}`,
  Latitud: `-0.${n}`,
  Longitud: `-78.${n}`,
  Exactitud: `${n}0`,
});

/** Shows a listing into a fresh area; says whether a MissingValue ended it. */
function show(reply: Reply, listing: ListingName, emptyArea?: HTMLElement) {
  const area = scratchArea();
  // Stands for what the page shows while it waits. A listing that is shown must replace it, and it
  // must stay when the message goes into another area.
  area.textContent = 'Buscando...';
  let cut = false;
  try {
    showListing(reply, listing, area, emptyArea);
  } catch (e) {
    // Only a missing value counts as a cut; any other error fails the test.
    if (!(e instanceof MissingValue)) throw e;
    cut = true;
  }
  // The area is rendered after a cut too, since the part already shown is what those tests look
  // at.
  return { shown: renderArea(area), cut };
}

/**
 * Uses the same locationLink as the app, so these tests check which values go into the link, not
 * how the link is encoded.
 */
const map = (r: Rec) => locationLink(r.Latitud!, r.Longitud!, r.Exactitud!);
const lines = (r: Rec, fields: Array<[string, string]>) =>
  fields.map(([tag, label]) => `${label}${r[tag]}\n\n`).join('');

/**
 * The labelled lines shared by the listings that carry a position. Only the first label and the
 * ids at the end differ between them; the blanks after each colon are part of the expected text.
 */
const EMERGENCY_FIELDS = (kind: string, ...ids: string[]): Array<[string, string]> => [
  ['Siniestro', kind],
  ['Nombres', 'Nombres:  '],
  ['Apellidos', 'Apellidos:  '],
  ['NumCedula', 'Numero de cedula:  '],
  ['TelfFijo', 'Telefono Fijo:  '],
  ['TeflMovil', 'Telefono Movil:  '],
  ['Latitud', 'Latitud:  '],
  ['Longitud', 'Longitud:  '],
  ['Exactitud', 'Exactitud:  '],
  ...ids.map((id): [string, string] => [id, id === 'idAmigo' ? 'idAmigo: ' : `${id}:  `]),
];

interface Case {
  listing: ListingName;
  records: Rec[];
  expected: string;
  empty: string;
}

/**
 * The id is added after the fields of person, because its line comes last in the listing.
 */
const friends = [1, 2].map((n) => ({ ...person(n), idUserAmigo: `u${n}` }));
const customers = [1, 2].map((n) => ({
  ...person(n),
  idUserApp: `c${n}`,
  idClienteServicio: `s${n}`,
}));
const providers = [1, 2].map((n) => ({
  ...person(n),
  idUserServicios: `p${n}`,
  idClienteServicio: `s${n}`,
}));
/**
 * A single record, because this listing answers two matches with its empty-list message.
 */
const network = [{ Nombres: 'Luis', Apellidos: 'Mora', TeflMovil: '0991', idUser: 'n1' }];
/**
 * Here idAmigo comes first and there is no position, so these records do not build on person.
 */
const registered = [1, 2].map((n) => ({
  idAmigo: `f${n}`,
  Nombres: `Ana ${n}`,
  Apellidos: `Paz ${n}`,
  NumCedula: `170${n}`,
  TelfFijo: `022${n}`,
  TeflMovil: `099${n}`,
  idUserAmigo: `u${n}`,
}));

/**
 * The expected text is in the form that renderArea gives: "# " before a heading and [text](target)
 * for a link. The listings look alike but differ in detail, so each is written out. The message
 * link of friendInEmergency carries dato1, for example, while that of friendByNumber carries
 * userid, and the empty lines after links vary as well.
 */
const CASES: Case[] = [
  {
    listing: 'friendInEmergency',
    records: friends,
    empty: 'Usuarios no Encontrados...',
    expected:
      '# Se han encontrado 2 usuarios...\n' +
      friends
        .map(
          (r) =>
            lines(r, EMERGENCY_FIELDS('Tipo de Siniestro: ', 'idUserAmigo')) +
            `[Rastrear Por Gps  ](${map(r)})\n\n` +
            `[Enviar Mensaje  ](#pagemen?dato1=${r.idUserAmigo})\n` +
            `[Dar por Rescatado](#page8?userid=${r.idUserAmigo})\n\n`,
        )
        .join(''),
  },
  {
    listing: 'friendByNumber',
    records: friends,
    empty: 'Usuario no Encontrado...',
    expected:
      'RESULTADOS:\n\n' +
      friends
        .map(
          (r) =>
            lines(r, EMERGENCY_FIELDS('Tipo de Siniestro: ', 'idUserAmigo')) +
            `[Rastrear Por Gps  ](${map(r)})\n` +
            `[Enviar Mensaje](#pagemen?userid=${r.idUserAmigo})\n` +
            `[Dar por Rescatado](#page8?userid=${r.idUserAmigo})\n`,
        )
        .join(''),
  },
  {
    listing: 'networkUser',
    records: network,
    empty: 'Usuario no Encontrado...',
    expected:
      'RESULTADOS:\n\n' +
      'Nombres:  Luis\n\nApellidos:  Mora\n\nTelefono Movil:  0991\n\nidUser:  n1\n\n' +
      '[Agregar como Amigo](#page8BB?userid=n1)\n',
  },
  {
    listing: 'registeredFriend',
    records: registered,
    empty: 'Usuarios no Encontrados...',
    expected:
      '# Se han encontrado 2 usuarios...\n' +
      registered
        .map(
          (r) =>
            `idAmigo: ${r.idAmigo}\n\nNombres:  ${r.Nombres}\n\nApellidos:  ${r.Apellidos}\n\n` +
            `Numero de cedula:  ${r.NumCedula}\n\nTelefono Fijo:  ${r.TelfFijo}\n\n` +
            `Telefono Movil:  ${r.TeflMovil}\n\nidUserAmigo:  ${r.idUserAmigo}\n\n` +
            `[Enviar Mensaje](#pagemen?userid=${r.idUserAmigo})\n\n` +
            `[Eliminar de mis Amigos](#page8ULT?userid=${r.idAmigo})\n\n`,
        )
        .join(''),
  },
  {
    listing: 'customer',
    records: customers,
    empty: 'Clientes no Encontrados...',
    expected:
      '# Se han encontrado 2 usuarios...\n' +
      customers
        .map(
          (r) =>
            lines(r, EMERGENCY_FIELDS('Tipo de Solicitud: ', 'idUserApp', 'idClienteServicio')) +
            `[Rastrear Por Gps  ](${map(r)})\n\n` +
            `[Enviar Mensaje de Confirmacion ](#pagemenServi?dato1=${r.idUserApp})\n\n` +
            `[Agregar Como Amigo ](#page8BB?dato1=${r.idUserApp})\n\n` +
            `[Dar por Atendido](#page8nt?userid=${r.idClienteServicio})\n\n`,
        )
        .join(''),
  },
  {
    listing: 'provider',
    records: providers,
    empty: 'Servicios no Encontrados...',
    expected:
      '# Se ha encontrado 2 Servicios...\n' +
      providers
        .map(
          (r) =>
            lines(
              r,
              EMERGENCY_FIELDS('Tipo de Solicitud: ', 'idUserServicios', 'idClienteServicio'),
            ) +
            `[Rastrear Por Gps  ](${map(r)})\n\n` +
            `[Enviar Mensaje](#pagemen?dato1=${r.idUserServicios})\n\n` +
            `[Agregar Como Amigo ](#page8BB?dato1=${r.idUserServicios})\n\n`,
        )
        .join(''),
  },
];

describe.each(CASES)('listing $listing', ({ listing, records, expected, empty }) => {
  it('shows a full reply: heading, labelled lines, links and empty lines', () => {
    expect(show(listReply(records), listing)).toEqual({ shown: expected, cut: false });
  });

  // None of these replies holds a record, and even a body that cannot be parsed counts as zero
  // records. The listing must then end normally with its message, not with a MissingValue.
  it.each([
    ['an empty reply', listReply([])],
    ['a fault reply with HTTP 500', FAULT],
    ['a body that is no XML', replyFromText('<html>502 Bad Gateway', testXml, 502)],
  ])('shows the empty-list message for %s', (_case, reply) => {
    expect(show(reply, listing)).toEqual({ shown: empty, cut: false });
  });

  // Both areas are checked: the message appears in the second one and the waiting text in the
  // first is left alone.
  it('puts the empty-list message into the other area when one is given', () => {
    const other = scratchArea();
    expect(show(listReply([]), listing, other)).toEqual({ shown: 'Buscando...', cut: false });
    expect(renderArea(other)).toBe(empty);
  });

  it('is cut at each missing value: what comes before it stays, nothing after it', () => {
    const full = listReply(records);
    const shownLines = expected.split('\n');
    const last = records.length - 1;
    // Empties one field of the last record at a time, so that each field is tried as the place
    // where the listing stops while earlier records stay complete.
    for (const tag of Object.keys(records[last]!)) {
      const cutRecords = records.map((r, i) => (i === last ? { ...r, [tag]: null } : r));
      const { shown, cut } = show(listReply(cutRecords), listing);
      expect(cut).toBe(true);
      const value = String(records[last]![tag]);
      // Finds the line of the emptied field by its value. The last match is taken because an
      // earlier record could end a line with the same text.
      const label = shownLines.map((l) => l.endsWith(value)).lastIndexOf(true);
      // What remains is everything before that line. Joining loses the line break that ended the
      // previous line, so it is added again. For Nombres of networkUser the line has index 2,
      // which leaves "RESULTADOS:", a line break and an empty line.
      expect(shown).toBe(shownLines.slice(0, label).join('\n') + (label > 0 ? '\n' : ''));
      expect(show(full, listing).shown.startsWith(shown)).toBe(true);
    }
  });
});

describe('listings, particular cases', () => {
  it('three idUserAmigo and two Latitud: the third record stops before its Latitud line', () => {
    const records = [1, 2, 3].map((n) => ({ ...person(n), idUserAmigo: `u${n}` }));
    // Leaves the third Latitud out altogether instead of writing it empty, so the reply has three
    // ids but only two latitudes, and position 2 has nothing to read.
    const reply = replyFromText(
      '<r>' +
        records
          .map((r, i) =>
            Object.entries(r)
              .filter(([tag]) => !(tag === 'Latitud' && i === 2))
              .map(([tag, v]) => `<${tag}>${v}</${tag}>`)
              .join(''),
          )
          .join('') +
        '</r>',
      testXml,
    );
    const { shown, cut } = show(reply, 'friendInEmergency');
    expect(cut).toBe(true);
    const two = show(listReply(records.slice(0, 2)), 'friendInEmergency').shown;
    // Takes the first six labels, Siniestro to TeflMovil, which are those before Latitud.
    const third = lines(records[2]!, EMERGENCY_FIELDS('Tipo de Siniestro: ').slice(0, 6));
    // The heading already says 3, because the records are counted before their values are read.
    // The first two records are complete, with their links, and the third has lines but no links.
    expect(shown).toBe(two.replace('2 usuarios', '3 usuarios') + third);
    expect(shown.endsWith('Telefono Movil:  0993\n\n')).toBe(true);
  });

  it('a network search that finds two users shows none of them', () => {
    // Both records are complete, so it is their number alone that leads to the message, and
    // nothing is reported as cut.
    const two = [...network, { ...network[0]!, idUser: 'n2' }];
    expect(show(listReply(two), 'networkUser')).toEqual({
      shown: 'Usuario no Encontrado...',
      cut: false,
    });
  });

  it('shows markup in values as text, and an element child as null in the line and the link', () => {
    // Three awkward values in one record: escaped markup, a child element where a number belongs,
    // and an id with a quotation mark.
    const r = {
      ...person(1),
      Nombres: '&lt;b&gt;Ana&lt;/b&gt; &amp; co',
      Latitud: '<x>1</x>',
      idUserAmigo: 'u"1',
    };
    const area = scratchArea();
    showListing(listReply([r]), 'friendByNumber', area);
    // Neither the markup in the name nor the child element of the reply may become an element of
    // the page.
    expect(area.querySelector('b, x')).toBeNull();
    const shown = renderArea(area);
    expect(shown).toContain('Nombres:  <b>Ana</b> & co\n');
    expect(shown).toContain('Latitud:  null\n');
    const mapLink = area.querySelector('a')!.getAttribute('href')!;
    // The word null goes into the link as it does into the line, and the latitude decoded from it
    // is NaN.
    expect(mapLink).toBe(locationLink('null', '-78.1', '10'));
    expect(decodeLocationLink(mapLink)!.latitude).toBeNaN();
    // The quotation mark must neither end the attribute nor be changed in it.
    expect(area.querySelectorAll('a')[1]!.getAttribute('href')).toBe('#pagemen?userid=u"1');
  });

  it('two records with the same id each get their own links', () => {
    // The same record twice, so the ids cannot tell them apart; each record must still produce its
    // own "Dar por Rescatado" link.
    const same = [friends[0]!, friends[0]!];
    const area = scratchArea();
    showListing(listReply(same), 'friendInEmergency', area);
    expect(area.querySelectorAll('a[href="#page8?userid=u1"]')).toHaveLength(2);
  });

  it('reads records by position across the reply, whatever the nesting', () => {
    // No item elements, and one field two levels deeper than the rest. The result must equal that
    // of the usual nesting, since a value is found by its tag and position alone.
    const flat = replyFromText(
      '<r><Nombres>Luis</Nombres><x><y><Apellidos>Mora</Apellidos></y></x><TeflMovil>0991</TeflMovil><idUser>n1</idUser></r>',
      testXml,
    );
    expect(show(flat, 'networkUser').shown).toBe(show(listReply(network), 'networkUser').shown);
  });
});
