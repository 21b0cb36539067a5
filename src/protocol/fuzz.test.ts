// Random and mutated replies, fed to the reader and to the six listings: nothing but
// MissingValue ever escapes, and a listing cut by a missing value shows exactly the part of
// the full listing that comes before the missing line.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { escapeText } from './envelope.js';
import { flagOutcome } from './flags.js';
import { showListing } from '../features/shared/listing.js';
import { LISTINGS, type ListingName } from './listings.js';
import { OPERATIONS, OPERATION_NAMES } from './operations.js';
import { MissingValue, parseReply, replyFromText } from './reply.js';
import { testXml } from './test-xml.js';
import { LISTING_ELEMENTS, renderArea, scratchArea } from './test-render.js';

const LISTING_NAMES = Object.keys(LISTINGS) as ListingName[];
/**
 * List operations are left out because flagOutcome throws a plain Error for them, which quietly
 * would pass on as a failure.
 */
const FLAG_OPERATIONS = OPERATION_NAMES.filter((op) => OPERATIONS[op].reply.kind === 'flag');
const FIELD_TAGS = [...new Set(LISTING_NAMES.flatMap((l) => LISTINGS[l].fields.map(([t]) => t)))];
/**
 * Adds names outside the listings: both flag tags, a prefixed one, wrapper elements and a name
 * that the seeds never use as an element.
 */
const ALL_TAGS = [...FIELD_TAGS, 'moko', 'moko2', 'ns1:moko2', 'item', 'return', 'x'];

/** Runs a step; MissingValue counts as an ordinary end, anything else fails the property. */
function quietly(step: () => void): 'done' | 'missing' {
  try {
    step();
    return 'done';
  } catch (e) {
    // A failed expect inside the step is not a MissingValue either, so it is thrown on and still
    // fails the property.
    if (e instanceof MissingValue) return 'missing';
    throw e;
  }
}

// ---- well-formed list replies built from records ---------------------------------------

/** Text that XML can carry unchanged (no carriage return, which parsers turn into "\n"). */
const xmlText = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '&',
        '<',
        '>',
        '"',
        "'",
        '=',
        '?',
        '#',
        ' ',
        '\n',
        '\t',
        'ñ',
        '中',
        '😀',
        ']]>',
      ),
      fc.string({ minLength: 1, maxLength: 1, unit: 'grapheme-ascii' }),
    ),
    { maxLength: 10 },
  )
  .map((parts) =>
    parts.join('').replace(/[^\t\n\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, ''),
  );

/** One value as written: text (plain or CDATA), an element child, or an empty element. */
type Cell =
  { kind: 'text'; text: string; cdata: boolean } | { kind: 'element' } | { kind: 'empty' };
/**
 * Never yields the kind 'empty', but a text cell can hold the empty text, which is written and
 * read as a missing value. Tests that need complete records must therefore repair them first.
 */
const valueCell: fc.Arbitrary<Cell> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('text' as const),
      text: xmlText,
      cdata: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'element' as const }) },
);

/**
 * Writes one cell as XML. An empty text takes the same form as an empty cell, and an element child
 * is something the reader reports as "null", not as missing.
 */
function writeCell(tag: string, cell: Cell): string {
  if (cell.kind === 'empty' || (cell.kind === 'text' && cell.text === ''))
    return `<${tag}></${tag}>`;
  if (cell.kind === 'element') return `<${tag}><b>1</b></${tag}>`;
  // A text holding "]]>" would close a CDATA section early, so it is escaped instead, even when
  // the cell asks for CDATA.
  const inner =
    cell.cdata && !cell.text.includes(']]>') ? `<![CDATA[${cell.text}]]>` : escapeText(cell.text);
  return `<${tag}>${inner}</${tag}>`;
}

/** A record: a cell per field tag; a tag left out is not written at all. */
type Rec = Partial<Record<string, Cell>>;

/**
 * Writes the fields in the order of tags, not of the record's keys. A field that is left out moves
 * later elements of that tag one position forward, since values are found by position across the
 * whole reply; callers that need stable positions may only leave out the last ones.
 */
function replyText(records: Rec[], tags: readonly string[]): string {
  const items = records.map(
    (r) => '<item>' + tags.map((t) => (r[t] ? writeCell(t, r[t]) : '')).join('') + '</item>',
  );
  return `<E:Envelope xmlns:E="urn:e"><E:Body><return>${items.join('')}</return></E:Body></E:Envelope>`;
}

/**
 * Returns the rendered area together with how the listing ended, so a cut listing can be compared
 * with the full one.
 */
function render(text: string, listing: ListingName) {
  const area = scratchArea();
  const end = quietly(() => showListing(replyFromText(text, testXml), listing, area));
  return { shown: renderArea(area), end };
}

/**
 * Covers the three ways a value can be missing: not written, written empty, or a text of length
 * zero. An element cell does not count, because it reads as "null".
 */
const isMissing = (cell: Cell | undefined) =>
  !cell || cell.kind === 'empty' || (cell.kind === 'text' && cell.text === '');

/**
 * The listing is drawn first, since it decides which tags a record needs. A networkUser search
 * shows its result only for a single match, so it gets one record; the others get up to three.
 */
const listingCase = fc.constantFrom(...LISTING_NAMES).chain((listing) => {
  const tags = LISTINGS[listing].fields.map(([t]) => t);
  const record = fc.record(
    Object.fromEntries(tags.map((t) => [t, valueCell])) as Record<string, fc.Arbitrary<Cell>>,
  );
  return fc.record({
    listing: fc.constant(listing),
    tags: fc.constant(tags as readonly string[]),
    records: fc.array(record, { minLength: 1, maxLength: listing === 'networkUser' ? 1 : 3 }),
    /** A value to write empty: (record, field). */
    emptyAt: fc.option(fc.tuple(fc.nat(), fc.nat())),
    /** A field whose last elements are not written: (field, how many). */
    dropTail: fc.option(fc.tuple(fc.nat(), fc.nat({ max: 3 }))),
  });
});

describe('fuzzing the listings', () => {
  it('a cut listing is the full listing up to the first missing line, exactly', () => {
    fc.assert(
      fc.property(listingCase, ({ listing, tags, records, emptyAt, dropTail }) => {
        const shape = LISTINGS[listing];
        // Replaces each missing value with "v", so that the full listing is certain to reach its
        // end and can serve as the reference.
        const whole: Rec[] = records.map((r) =>
          Object.fromEntries(
            tags.map((t) => [
              t,
              isMissing(r[t]) ? { kind: 'text', text: 'v', cdata: false } : r[t],
            ]),
          ),
        );
        const full = render(replyText(whole, tags), listing);
        expect(full.end).toBe('done');

        // Copies each record, so that emptying or deleting a cell below leaves the reference
        // records as they were.
        const cut: Rec[] = whole.map((r) => ({ ...r }));
        // The two numbers are unbounded and are brought into range by the remainder: with three
        // records, 7 picks record 1.
        if (emptyAt)
          cut[emptyAt[0] % cut.length]![tags[emptyAt[1] % tags.length]!] = { kind: 'empty' };
        if (dropTail) {
          // Leaving a field out of the last records drops its last elements and keeps every
          // other element at its position. The count tag is never dropped.
          const droppable = tags.filter((t) => t !== shape.countTag);
          const tag = droppable[dropTail[0] % droppable.length]!;
          // Works backwards from the last record. With three records and a count of 2 it removes
          // the tag from records 2 and 1, and record 0 keeps its element at position 0. The second
          // condition stops it when there are fewer records than asked for.
          for (let k = 1; k <= dropTail[1] && k <= cut.length; k++)
            delete cut[cut.length - k]![tag];
        }
        const got = render(replyText(cut, tags), listing);

        // Where the listing must stop: the first missing value in reading order.
        let stop: { record: number; field: number } | undefined;
        // Goes record by record and, inside a record, in field order, which is the order in which
        // a listing reads its values. The first hit is therefore the one that must end it.
        for (let i = 0; i < cut.length && !stop; i++) {
          const f = tags.findIndex((t) => isMissing(cut[i]![t]));
          if (f >= 0) stop = { record: i, field: f };
        }
        expect(full.shown.startsWith(got.shown)).toBe(true);
        // Either nothing is missing, or this listing does not show its records at this count and
        // so never reads the missing value. Both must give the same text and the same ordinary end
        // as the full reply.
        if (!stop || !shape.shows(records.length)) {
          expect(got).toEqual(full);
          return;
        }
        expect(got.end).toBe('missing');
        const rest = full.shown.slice(got.shown.length);
        // The text that is absent must begin with the label of the missing field: the listing may
        // not write a label before it has the value.
        expect(rest.startsWith(shape.fields[stop.field]![1])).toBe(true);
        const firstLabel = '\n' + shape.fields[0]![1];
        const recordsStarted = got.shown.split(firstLabel).length - 1;
        // Counts the records begun by their first label. Stopping at record 1, field 0 means that
        // only record 0 was begun, giving 1; stopping at record 1, field 3 means that record 1 was
        // begun too, giving 2.
        expect(recordsStarted).toBe(stop.record + (stop.field === 0 ? 0 : 1));
      }),
      { numRuns: 700 },
    );
  });

  it('shows every value as written, as text only', () => {
    fc.assert(
      fc.property(listingCase, ({ listing, tags, records }) => {
        const area = scratchArea();
        // The records are used as drawn, so some listings end early here.
        const end = quietly(() =>
          showListing(replyFromText(replyText(records, tags), testXml), listing, area),
        );
        // Runs before the early return, so that a cut listing is checked for unexpected elements
        // as well.
        for (const el of area.querySelectorAll('*'))
          expect(el.matches(LISTING_ELEMENTS), el.outerHTML).toBe(true);
        if (end !== 'done') return;
        const out = renderArea(area);
        for (const r of records)
          for (const [tag, label] of LISTINGS[listing].fields) {
            const cell = r[tag]!;
            // A text must appear unchanged between its label and the empty line, markup characters
            // included. An element child must appear as the word null.
            expect(out).toContain(label + (cell.kind === 'text' ? cell.text : 'null') + '\n\n');
          }
      }),
      { numRuns: 300 },
    );
  });
});

// ---- anything at all: mutated and random bodies ------------------------------------------

type Mutation =
  | { op: 'cut'; at: number }
  | { op: 'insert'; at: number; text: string }
  | { op: 'delete' | 'duplicate'; at: number; length: number };

/**
 * Positions are drawn without regard to the length of the text; mutate brings them into range. The
 * inserted pieces include broken tags, invalid character references, a document type and a second
 * XML declaration.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({
    op: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.constantFrom(
      '<',
      '>',
      '&',
      '</',
      '/>',
      '<![CDATA[',
      ']]>',
      '&#0;',
      '&#xD800;',
      '&amp;',
      '<!-- c -->',
      '<!DOCTYPE a [<!ENTITY e "x">]>',
      '<ns1:moko2>',
      '<moko2>',
      '\u0000',
      '\uFEFF',
      '<?xml version="1.0" encoding="ISO-8859-1"?>',
    ),
  }),
  fc.record({
    op: fc.constantFrom('delete' as const, 'duplicate' as const),
    at: fc.nat(),
    length: fc.nat({ max: 60 }),
  }),
);

/**
 * Applies the steps one after another, each to the result of the one before.
 */
function mutate(text: string, steps: readonly Mutation[]): string {
  let out = text;
  for (const m of steps) {
    // Dividing by the length plus one allows a position at the very end and keeps the empty text
    // valid, where the position is 0.
    const at = m.at % (out.length + 1);
    if (m.op === 'cut') out = out.slice(0, at);
    else if (m.op === 'insert') out = out.slice(0, at) + m.text + out.slice(at);
    else if (m.op === 'delete') out = out.slice(0, at) + out.slice(at + m.length);
    else out = out.slice(0, at) + out.slice(at, at + m.length) + out.slice(at);
  }
  return out;
}

/**
 * One element for each distinct field tag of the listings, so that a single seed gives all of them
 * something to read.
 */
const FULL_RECORD = FIELD_TAGS.map((t) => `<${t}>${t === 'Latitud' ? '-0.1' : 'x1'}</${t}>`).join(
  '',
);
/**
 * Starting points for the mutations: a reply with both flags, a list of two records, a fault and
 * an empty body.
 */
const SEEDS = [
  '<r><moko2>1</moko2><moko>0</moko></r>',
  `<?xml version="1.0" encoding="UTF-8"?><S:Envelope xmlns:S="urn:s"><S:Body><item>${FULL_RECORD}</item><item>${FULL_RECORD}</item></S:Body></S:Envelope>`,
  '<S:Envelope xmlns:S="urn:s"><S:Body><S:Fault><faultcode>S:Server</faultcode><faultstring>x</faultstring></S:Fault></S:Body></S:Envelope>',
  '',
];

/**
 * The Content-Type is drawn independently of the body, so the two may contradict each other, as
 * when UTF-8 bytes are announced as UTF-16. An unknown charset and an empty one must make the
 * decoder fall through to its next rule.
 */
const anyReply = fc.record({
  text: fc.oneof(
    fc
      .tuple(fc.constantFrom(...SEEDS), fc.array(mutation, { maxLength: 4 }))
      .map(([s, m]) => mutate(s, m)),
    fc.string({ maxLength: 120 }),
  ),
  raw: fc.option(fc.uint8Array({ maxLength: 120 }), { freq: 4 }),
  contentType: fc.constantFrom(
    null,
    'text/xml',
    'text/xml; charset=ISO-8859-1',
    'text/html; charset=utf-16',
    'text/xml; charset=nonesuch',
    'application/soap+xml;charset="UTF-8"',
    ';;charset=',
  ),
  status: fc.constantFrom(200, 500, 502, 0),
});

describe('fuzzing the reader', () => {
  it('reads any body without throwing; only a value can be missing, and then says so', () => {
    fc.assert(
      fc.property(
        anyReply,
        fc.constantFrom(...ALL_TAGS),
        fc.integer({ min: -1, max: 3 }),
        (r, tag, i) => {
          // Raw bytes, when drawn, take the place of the text and need not be valid in any
          // encoding.
          const body = r.raw ?? new TextEncoder().encode(r.text);
          const reply = parseReply({ status: r.status, contentType: r.contentType, body }, testXml);
          const n = reply.count(tag);
          expect(Number.isInteger(n) && n >= 0).toBe(true);
          const end = quietly(() => expect(typeof reply.value(tag, i)).toBe('string'));
          // Checked in one direction only. A position outside the count must be missing, but one
          // inside it may be missing too, when the element is empty.
          if (i < 0 || i >= n) expect(end).toBe('missing');
          // Each operation and each listing gets its own quietly, so a missing value in one does
          // not skip the others.
          for (const op of FLAG_OPERATIONS)
            quietly(() => expect(['done', 'refused', 'other']).toContain(flagOutcome(reply, op)));
          for (const listing of LISTING_NAMES)
            quietly(() => showListing(reply, listing, scratchArea()));
        },
      ),
      { numRuns: 2500 },
    );
  });
});
