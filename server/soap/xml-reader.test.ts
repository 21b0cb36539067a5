/*
 * Tests readXml through the calls it makes on its visitor, which events writes down as short
 * strings. One table holds documents with the exact calls expected, another holds documents that
 * must be refused with XmlError. The last group checks that finding duplicate attributes stays
 * cheap for an element with thousands of them, by counting array searches instead of measuring
 * time.
 */
import { describe, expect, it } from 'vitest';
import { readXml, XmlError } from './xml-reader.js';

/** The reader's events as text: open, text and close, in order. */
function events(text: string, maxDepth = 32): string[] {
  const seen: string[] = [];
  readXml(
    text,
    {
      open: (local, depth) => seen.push(`<${local}@${depth}`),
      text: (run, depth) => seen.push(`"${run}"@${depth}`),
      close: (depth) => seen.push(`>@${depth}`),
    },
    maxDepth,
  );
  return seen;
}

describe('well-formed documents', () => {
  // Each row is a title, a document and its events. A self-closing element gives both an open and
  // a close, and a run of text with references arrives as one piece, already resolved.
  it.each([
    [
      'prefixes dropped, attributes skipped',
      '<s:E xmlns:s="u" a=\'1\'><s:B/></s:E>',
      ['<E@1', '<B@2', '>@2', '>@1'],
    ],
    [
      'text with the five entities and character references',
      '<a>&lt;&amp;&gt;&quot;&apos;&#65;&#x42;</a>',
      ['<a@1', '"<&>"\'AB"@1', '>@1'],
    ],
    ['CDATA kept as it stands', '<a><![CDATA[<&x;]]></a>', ['<a@1', '"<&x;"@1', '>@1']],
    [
      'declaration, comment and blanks around the root',
      '<?xml version="1.0"?>\n<!-- c --><a>x</a>\n',
      ['<a@1', '"x"@1', '>@1'],
    ],
    ['blanks inside tags', '<a  b = "1" ><c\n/></a >', ['<a@1', '<c@2', '>@2', '>@1']],
    [
      'tab, CR and a character beyond U+FFFF',
      '<a>\t\r\u{1F198}</a>',
      ['<a@1', '"\t\r\u{1F198}"@1', '>@1'],
    ],
    [
      'letters beyond ASCII, DEL and U+FFFD in text and attributes',
      '<a b="ñ">Año\u007f\ufffd</a>',
      ['<a@1', '"Año\u007f\ufffd"@1', '>@1'],
    ],
  ])('%s', (_case, text, expected) => expect(events(text)).toEqual(expected));
});

describe('refused documents', () => {
  // The limit of 3 is for the "too deep" row, refused at its fourth element; the other rows nest
  // no deeper than two, so they fail for the reason in their title. The class matters too:
  // readRequest turns only an XmlError into a fault.
  it.each([
    ['no root', '  '],
    ['two roots', '<a/><b/>'],
    ['text outside the root', 'x<a/>'],
    ['an unclosed element', '<a><b></b>'],
    ['a mismatched end tag', '<a><b></a></b>'],
    ['an unquoted attribute', '<a b=1/>'],
    ['a duplicate attribute', '<a b="1" b="2"/>'],
    ['attributes without a blank between', '<a b="1"c="2"/>'],
    ['a < in an attribute value', '<a b="<"/>'],
    ['a bare ampersand', '<a>x & y</a>'],
    ['an unknown entity', '<a>&nbsp;</a>'],
    ['a reference to a character XML does not allow', '<a>&#0;</a>'],
    ['a DTD', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['a name that starts with a digit', '<1a/>'],
    [']]> in text', '<a>]]></a>'],
    ['-- inside a comment', '<a><!-- a -- b --></a>'],
    ['an unterminated comment', '<a><!-- x</a>'],
    ['too deep', '<a><a><a><a></a></a></a></a>'],
    ['a raw NUL in text', '<a>x\u0000y</a>'],
    ['a raw control character in text', '<a>\u0001</a>'],
    ['a raw control character in an attribute value', '<a b="\u001f"/>'],
    ['a raw control character in CDATA', '<a><![CDATA[\u0008]]></a>'],
    ['a raw U+FFFE', '<a>\ufffe</a>'],
    ['a raw U+FFFF', '<a>\uffff</a>'],
    ['a lone surrogate', '<a>\ud800</a>'],
  ])('%s', (_case, text) => expect(() => events(text, 3)).toThrow(XmlError));
});

describe('an element with many attributes', () => {
  // Comparing every pair would take about 7000² / 2, or 24.5 million, steps, while the test below
  // allows fewer than 28,000.
  const COUNT = 7000;
  const names = Array.from({ length: COUNT }, (_, i) => `a${i}="1"`).join(' ');

  /** How many entries the reader's array searches go through while it reads text. */
  function entriesSearched(text: string): number {
    // The originals are kept both to do the real work inside the counting versions and to be put
    // back afterwards.
    const { includes, indexOf } = Array.prototype;
    let searched = 0;
    Array.prototype.includes = function (this: unknown[], ...args: [unknown, number?]) {
      // Adds the whole length even if the search stops early, so the count is an upper bound.
      searched += this.length;
      return includes.apply(this, args);
    };
    Array.prototype.indexOf = function (this: unknown[], ...args: [unknown, number?]) {
      searched += this.length;
      return indexOf.apply(this, args);
    };
    // The counting versions replace methods shared by all arrays, so they must be put back even
    // when reading throws, or later tests would run with them.
    try {
      events(text);
    } finally {
      Array.prototype.includes = includes;
      Array.prototype.indexOf = indexOf;
    }
    return searched;
  }

  it('is read without comparing each attribute with every one before it', () => {
    // Attributes are checked but never handed to the visitor, so only the element's own two events
    // remain.
    expect(events(`<a ${names}/>`)).toEqual(['<a@1', '>@1']);
    // A search through the names seen so far would go through COUNT² / 2 entries.
    expect(entriesSearched(`<a ${names}/>`)).toBeLessThan(COUNT * 4);
  });

  it('is refused when the last attribute repeats the first', () => {
    // The repeated name is as far from its first use as it can be, so comparing only neighbouring
    // names would miss it.
    expect(() => events(`<a ${names} a0="2"/>`)).toThrow(XmlError);
  });
});
