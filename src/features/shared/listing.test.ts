// How a listing lays out its records: one list, a card per record holding that record's lines
// and links and nothing of another's, its links as buttons in rows that follow the listing's
// groups, values as text.
import { describe, expect, it } from 'vitest';
import { LISTINGS, locationLink, type ListingName } from '../../protocol/index.js';
import { MissingValue, replyFromText } from '../../protocol/reply.js';
import { listReply, type RecordFields } from '../../protocol/test-replies.js';
import { testXml } from '../../protocol/test-xml.js';
import { showListing } from './listing.js';

/**
 * The Record type makes the compiler demand an entry for every ListingName, and NAMES is taken
 * from these keys, so a listing entered here also joins the describe.each run below.
 */
const OPERATION: Record<ListingName, string> = {
  friendInEmergency: 'get_persons2',
  friendByNumber: 'get_persons',
  networkUser: 'get_personsR',
  registeredFriend: 'get_personsREG',
  customer: 'get_personscliapp',
  provider: 'get_personscliapptaxista',
};

/** Record n of a listing: every field's value ends in "-n"; the position fields are numbers. */
function record(listing: ListingName, n: number): RecordFields {
  // Record 2 gets Latitud "-0.2" and Longitud "-78.2", while a tag such as Nombres gets
  // "Nombres-2". The number in each value tells which record a line or link was built from.
  const position: Record<string, string> = { Latitud: `-0.${n}`, Longitud: `-78.${n}` };
  return Object.fromEntries(
    LISTINGS[listing].fields.map(([tag]) => [tag, position[tag] ?? `${tag}-${n}`]),
  );
}

/**
 * Hands back the area as showListing left it, even when the listing was cut short. The default
 * area is a new detached div at each call; passing one in shows a second listing over the first.
 */
function shown(
  listing: ListingName,
  records: RecordFields[],
  area = document.createElement('div'),
) {
  const reply = replyFromText(listReply(OPERATION[listing], records), testXml);
  try {
    showListing(reply, listing, area);
  } catch (e) {
    // A missing value is the one error expected here, since showListing lets it go up after
    // drawing what came before it. Anything else must still break the test.
    if (!(e instanceof MissingValue)) throw e;
  }
  return area;
}

const cardsOf = (area: Element) => [...area.querySelectorAll('li.card')];
const linesOf = (card: Element) =>
  [...card.querySelectorAll('p.card-line')].map((p) => p.textContent);
const rowsOf = (card: Element) =>
  [...card.querySelectorAll('div.card-actions')].map((row) => ({
    links: [...row.children].map((a) => a.textContent),
    spaced: row.classList.contains('spaced'),
  }));

const NAMES = Object.keys(OPERATION) as ListingName[];

describe.each(NAMES)('listing %s', (listing) => {
  const count = listing === 'networkUser' ? 1 : 3;
  const records = Array.from({ length: count }, (_, i) => record(listing, i + 1));

  it("puts each record's lines and links, and only its own, in one card of one list", () => {
    const area = shown(listing, records);
    expect(area.querySelectorAll('ul.cards')).toHaveLength(1);
    expect(area.querySelector('ul.cards')?.parentElement).toBe(area);
    const cards = cardsOf(area);
    expect(cards).toHaveLength(count);
    const shape = LISTINGS[listing];
    cards.forEach((card, i) => {
      const r = records[i]!;
      // The value's text node directly follows the label's span, so textContent joins the two with
      // nothing between them.
      expect(linesOf(card)).toEqual(shape.fields.map(([tag, label]) => label + r[tag]));
      const links = [...card.querySelectorAll('a')];
      expect(links.map((a) => a.textContent)).toEqual(shape.links.map((l) => l.text));
      for (const a of links) {
        expect(a.className).toBe('button');
        const href = a.getAttribute('href')!;
        // A map link carries coordinates, which lack the "-n" ending, so it is compared with a
        // link rebuilt from the same record. The other links must end in a value of their own
        // record, "-2" for the second card.
        if (href.startsWith('#page9?'))
          expect(href).toBe(locationLink(r.Latitud!, r.Longitud!, r.Exactitud!));
        else expect(href).toMatch(new RegExp(`=\\w+-${i + 1}$`));
      }
    });
  });

  it('replaces the cards of an earlier listing in the same area', () => {
    const area = shown(listing, records);
    // Record 7 lies outside the 1 to 3 used first, so a leftover card would show. The old list
    // goes when the heading replaces the area's content; Cards itself only appends.
    shown(listing, [record(listing, 7)], area);
    expect(area.querySelectorAll('ul.cards')).toHaveLength(1);
    const [tag, label] = LISTINGS[listing].fields.at(-1)!;
    expect(cardsOf(area).map((c) => linesOf(c).at(-1))).toEqual([`${label}${tag}-7`]);
  });
});

describe('the links of a card', () => {
  const R = 'Rastrear Por Gps  ';
  // A row closes and turns spaced at a link that ends a group. friendByNumber has no such link, so
  // its three links share one unspaced row; customer closes after each link and gets four rows.
  it.each<[ListingName, Array<{ links: string[]; spaced: boolean }>]>([
    [
      'friendInEmergency',
      [
        { links: [R], spaced: true },
        { links: ['Enviar Mensaje  ', 'Dar por Rescatado'], spaced: true },
      ],
    ],
    ['friendByNumber', [{ links: [R, 'Enviar Mensaje', 'Dar por Rescatado'], spaced: false }]],
    ['networkUser', [{ links: ['Agregar como Amigo'], spaced: false }]],
    [
      'registeredFriend',
      [
        { links: ['Enviar Mensaje'], spaced: true },
        { links: ['Eliminar de mis Amigos'], spaced: true },
      ],
    ],
    [
      'customer',
      [R, 'Enviar Mensaje de Confirmacion ', 'Agregar Como Amigo ', 'Dar por Atendido'].map(
        (l) => ({ links: [l], spaced: true }),
      ),
    ],
    [
      'provider',
      [R, 'Enviar Mensaje', 'Agregar Como Amigo '].map((l) => ({ links: [l], spaced: true })),
    ],
  ])('%s: in rows that end where a group of links ends', (listing, rows) => {
    const area = shown(listing, [record(listing, 1)]);
    expect(rowsOf(cardsOf(area)[0]!)).toEqual(rows);
  });
});

describe('a record cut by a missing value', () => {
  const three = [1, 2, 3].map((n) => record('friendInEmergency', n));
  const without = (r: RecordFields, tag: string) =>
    Object.fromEntries(Object.entries(r).filter(([t]) => t !== tag));

  it('at its first line leaves no empty card', () => {
    // Siniestro is the first field, so the cut comes before any line is drawn. By then next() has
    // merely let go of the second card, and a new one is made only by a line.
    const area = shown('friendInEmergency', [
      three[0]!,
      three[1]!,
      without(three[2]!, 'Siniestro'),
    ]);
    expect(cardsOf(area)).toHaveLength(2);
    expect(cardsOf(area).map((c) => c.querySelectorAll('a').length)).toEqual([3, 3]);
  });

  it('further on keeps its first lines in its own card, without links', () => {
    // Six lines are drawn before Latitud is found missing. Links come after a record's fields, so
    // the third card gets neither a link nor a row to hold one.
    const area = shown('friendInEmergency', [three[0]!, three[1]!, without(three[2]!, 'Latitud')]);
    const third = cardsOf(area)[2]!;
    expect(linesOf(third)).toHaveLength(6);
    expect(linesOf(third).at(-1)).toBe('Telefono Movil:  TeflMovil-3');
    expect(third.querySelector('a, .card-actions')).toBeNull();
  });
});

describe('a card line', () => {
  it('holds its label, then the value as one text node, markup and blanks as they came', () => {
    const value = '<b>Ana</b> &  Ñusta ';
    const area = shown('networkUser', [{ ...record('networkUser', 1), Nombres: value }]);
    const line = area.querySelector('p.card-line')!;
    expect(area.querySelector('b')).toBeNull();
    // A value parsed as markup would add a b element and split the text, giving more than these
    // two nodes.
    expect(line.childNodes).toHaveLength(2);
    const [label, text] = [...line.childNodes];
    expect(label!.nodeName).toBe('SPAN');
    expect((label as Element).className).toBe('card-label');
    expect(label!.textContent).toBe('Nombres:  ');
    expect(text!.nodeType).toBe(3);
    expect(text!.textContent).toBe(value);
  });
});
