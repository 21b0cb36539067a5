/*
 * Checks how the text of a result flag turns into an outcome. Each row of CASES is put into a
 * small reply and read by three operations, one for each way of judging a flag, so the same text
 * can be seen to give different results. The remaining tests tie operations to their flag tag and
 * refuse an operation that answers with a list.
 */
import { describe, expect, it } from 'vitest';
import { flagOutcome, flagValue } from './flags.js';
import { MissingValue, replyFromText } from './reply.js';
import { testXml } from './test-xml.js';

const MISSING = 'missing';
/**
 * Builds a reply around one flag. TAG stands for the tag name and is replaced wherever it occurs;
 * a null inner leaves the record without any flag. The ns1 prefix is declared so that the prefixed
 * case is still well-formed XML.
 */
const withFlag = (tag: string, inner: string | null) =>
  replyFromText(
    `<S:Envelope xmlns:S="urn:s" xmlns:ns1="urn:SX"><S:Body><r>${
      inner === null ? '' : inner.replace(/TAG/g, tag)
    }</r></S:Body></S:Envelope>`,
    testXml,
  );

// Each case: what the reply holds, then the outcomes for get_personsAM (text mode),
// getLogging (text mode, three-way) and getGraciasSERVIC (number mode).
const CASES: Array<[string, string | null, string, string, string]> = [
  ['"1"', '<TAG>1</TAG>', 'done', 'done', 'done'],
  ['"0"', '<TAG>0</TAG>', 'refused', 'refused', 'refused'],
  ['"01"', '<TAG>01</TAG>', 'refused', 'other', 'done'],
  ['" 1 "', '<TAG> 1 </TAG>', 'refused', 'other', 'done'],
  ['"1.0"', '<TAG>1.0</TAG>', 'refused', 'other', 'done'],
  ['"+1"', '<TAG>+1</TAG>', 'refused', 'other', 'done'],
  ['"1e0"', '<TAG>1e0</TAG>', 'refused', 'other', 'done'],
  ['"0x1"', '<TAG>0x1</TAG>', 'refused', 'other', 'refused'],
  ['"2"', '<TAG>2</TAG>', 'refused', 'other', 'refused'],
  ['"abc"', '<TAG>abc</TAG>', 'refused', 'other', 'refused'],
  ['"1abc"', '<TAG>1abc</TAG>', 'refused', 'other', 'refused'],
  ['blanks only (reads as 0)', '<TAG>   </TAG>', 'refused', 'other', 'refused'],
  ['an element child (reads as "null")', '<TAG><x>1</x></TAG>', 'refused', 'other', 'refused'],
  ['a CDATA "1"', '<TAG><![CDATA[1]]></TAG>', 'done', 'done', 'done'],
  ['the first of two flags counts', '<TAG>1</TAG><TAG>0</TAG>', 'done', 'done', 'done'],
  ['no flag element', null, MISSING, MISSING, MISSING],
  ['a flag written empty', '<TAG></TAG>', MISSING, MISSING, MISSING],
  ['a flag written self-closing', '<TAG/>', MISSING, MISSING, MISSING],
  ['a prefixed flag (ns1:TAG)', '<ns1:TAG>1</ns1:TAG>', MISSING, MISSING, MISSING],
  ['a flag of another case', '<MOKO2>1</MOKO2>', MISSING, MISSING, MISSING],
];

/**
 * Turns a MissingValue into the word MISSING, so that a row can list it beside real outcomes.
 * Other errors still fail the test. The tag is fixed to moko2, which all three operations read.
 */
function outcome(inner: string | null, op: 'get_personsAM' | 'getLogging' | 'getGraciasSERVIC') {
  try {
    return flagOutcome(withFlag('moko2', inner), op);
  } catch (e) {
    if (e instanceof MissingValue) return MISSING;
    throw e;
  }
}

describe('result flags', () => {
  it.each(CASES)('%s', (_case, inner, textMode, threeWay, numberMode) => {
    // Take "01": it is not exactly "1", so text mode refuses it and the three-way rule says other,
    // but as a number it equals 1 and is done. "0x1" is no decimal number, becomes NaN and is
    // refused.
    expect(outcome(inner, 'get_personsAM')).toBe(textMode);
    expect(outcome(inner, 'getLogging')).toBe(threeWay);
    expect(outcome(inner, 'getGraciasSERVIC')).toBe(numberMode);
  });

  it.each([
    ['add_producto_server', 'moko'],
    ['add_producto_serverSUP', 'moko'],
    ['add_producto_serverntk', 'moko'],
    ['get_CERRARCESION', 'moko2'],
    ['get_personsAM', 'moko2'],
    ['getGraciasDSERVICIOS', 'moko2'],
  ] as const)('%s reads its flag from %s only', (op, tag) => {
    // The flag is written under the other tag as well, to show that an operation does not fall
    // back to it. The last check shows that flagValue keeps the blanks around the text.
    const other = tag === 'moko' ? 'moko2' : 'moko';
    expect(flagOutcome(withFlag(tag, '<TAG>1</TAG>'), op)).toBe('done');
    expect(() => flagOutcome(withFlag(other, '<TAG>1</TAG>'), op)).toThrow(MissingValue);
    expect(flagValue(withFlag(tag, '<TAG> x </TAG>'), op)).toBe(' x ');
  });

  it('get_CERRARCESION has three outcomes like getLogging', () => {
    expect(flagOutcome(withFlag('moko2', '<TAG>0</TAG>'), 'get_CERRARCESION')).toBe('refused');
    expect(flagOutcome(withFlag('moko2', '<TAG>x</TAG>'), 'get_CERRARCESION')).toBe('other');
  });

  it('a list operation has no flag: a fault of the calling code', () => {
    // The flag in the reply says "1", yet the call throws: the kind of the operation is checked
    // before the reply is read.
    expect(() => flagOutcome(withFlag('moko2', '<TAG>1</TAG>'), 'get_persons2')).toThrow(
      /not with a result flag/,
    );
  });
});
