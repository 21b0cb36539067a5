/*
 * Follows a reply from raw bytes to single values: first how the body's character set is chosen,
 * then how elements are counted by name, then what value returns or throws. Bodies that cannot be
 * parsed are expected to act as replies without elements, so callers meet a count of 0 or
 * MissingValue, not a parser error.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http.js';
import { decodeBody } from './charset.js';
import { MissingValue, parseReply, replyFromText } from './reply.js';
import { testXml } from './test-xml.js';

/**
 * Writes one byte per character, so it suits only characters up to U+00FF; a higher code would be
 * cut to its low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);
const read = (text: string) => replyFromText(text, testXml);

describe('decoding a reply body', () => {
  // In the row where both sources name a charset, the bytes are UTF-8: "Ñ" is C3 91, which would
  // come out as two characters if the declaration won.
  it.each<[string, Uint8Array, string | null, string]>([
    [
      'charset of the Content-Type only',
      latin1('<a>Ñandú</a>'),
      'text/xml; charset=ISO-8859-1',
      'Ñandú',
    ],
    ['quoted charset', latin1('<a>é</a>'), 'text/xml;charset="iso-8859-1"', 'é'],
    [
      'encoding of the XML declaration only',
      latin1('<?xml version="1.0" encoding="ISO-8859-1"?><a>Ñandú</a>'),
      'text/xml',
      'Ñandú',
    ],
    [
      'Content-Type wins over the declaration',
      utf8('<?xml version="1.0" encoding="ISO-8859-1"?><a>Ñandú</a>'),
      'text/xml; charset=utf-8',
      'Ñandú',
    ],
    ['UTF-8 when nothing says', utf8('<a>Ñandú</a>'), null, 'Ñandú'],
    [
      'unknown charset falls through to UTF-8',
      utf8('<a>Ñ</a>'),
      'text/xml; charset=x-nonesuch',
      'Ñ',
    ],
  ])('%s', (_case, body, contentType, text) => {
    const reply = parseReply({ status: 200, contentType, body }, testXml);
    expect(reply.value('a', 0)).toBe(text);
  });

  it('drops a byte-order mark and reads UTF-16 by its mark', () => {
    expect(decodeBody(Uint8Array.of(0xef, 0xbb, 0xbf, 0x3c, 0x61, 0x3e), null)).toBe('<a>');
    expect(decodeBody(Uint8Array.of(0xff, 0xfe, 0x3c, 0, 0x61, 0), null)).toBe('<a');
  });
});

describe('count of a tag', () => {
  // "idUser" also begins "idUserAmigo" and differs from "IDUSER" only in case, so a looser match
  // would count more than 2. One of the two sits inside "g", which covers depth.
  const doc =
    '<e:Envelope xmlns:e="urn:e" xmlns:ns1="urn:x"><e:Body><r><idUser>1</idUser>' +
    '<g><idUser>2</idUser><idUserAmigo>9</idUserAmigo></g><IDUSER>3</IDUSER>' +
    '<ns1:moko2>1</ns1:moko2></r></e:Body></e:Envelope>';
  it.each([
    ['idUser', 2],
    ['idUserAmigo', 1],
    ['IDUSER', 1],
    ['moko2', 0],
    ['ns1:moko2', 1],
    ['e:Body', 1],
    ['Body', 0],
  ])('%s counts %i (name as written, case and prefix matter, any depth)', (tag, n) => {
    expect(read(doc).count(tag)).toBe(n);
  });

  // The last body would pass as HTML, but XML does not define "nbsp" without a DTD, so it is not
  // well-formed.
  it.each(['', 'Internal Server Error', '<html><body>oops</html>', '<a><b></a>', '<a>&nbsp;</a>'])(
    'a body that is not well-formed XML has no elements: %j',
    (body) => {
      const reply = read(body);
      expect(reply.count('a')).toBe(0);
      expect(reply.count('body')).toBe(0);
      expect(() => reply.value('a', 0)).toThrow(MissingValue);
    },
  );
});

describe('value of a tag', () => {
  // Positions run from 0 to 7. At 3 and 7 the first child is an element or a comment, so the
  // result is the text "null", and the "6" after the comment is not reached. Positions 4 and 5
  // have no child and throw, while the two blanks at 6 are a text child and are returned.
  const doc =
    '<r><v>uno</v><v><![CDATA[<b>dos</b>]]></v><v>&lt;tres&gt; &amp; &#233;&#x4E2D;</v>' +
    '<v><x>4</x></v><v/><v></v><v>  </v><v><!-- c -->6</v></r>';
  it.each<[number, string | null]>([
    [0, 'uno'],
    [1, '<b>dos</b>'],
    [2, '<tres> & é中'],
    [3, 'null'],
    [4, null],
    [5, null],
    [6, '  '],
    [7, 'null'],
    [8, null],
    [-1, null],
    [0.5, null],
  ])('at %s gives %j (null: missing)', (i, expected) => {
    const reply = read(doc);
    if (expected === null) expect(() => reply.value('v', i)).toThrow(MissingValue);
    else expect(reply.value('v', i)).toBe(expected);
  });

  it('says which value is missing and from which reply', () => {
    const reply = parseReply(
      {
        status: 500,
        contentType: 'text/xml',
        body: utf8('<r><moko2/></r>'),
      } satisfies HttpResponse,
      testXml,
    );
    expect(reply.status).toBe(500);
    // Should value return instead of throwing, unreachable raises its own error, which lands in
    // the catch and fails the MissingValue check there.
    try {
      reply.value('moko2', 0);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(MissingValue);
      expect((e as MissingValue).message).toBe(
        'the element "moko2" at position 0 of the reply (HTTP 500) is empty',
      );
    }
  });

  it('treats a parser that throws like a body that is not XML', () => {
    const throwing = {
      parse: () => {
        throw new Error('boom');
      },
    };
    // The body does hold one "a", so the count of 0 comes from the caught parser error alone.
    expect(
      parseReply({ status: 200, contentType: null, body: utf8('<a>1</a>') }, throwing).count('a'),
    ).toBe(0);
  });
});
