// How both ends of the wire write a number: the app into requests, report addresses and
// screens, the server into its replies.

/**
 * The shortest decimal text that reads back to the same number, never in exponent form:
 * 20, -7.25, 12.5, 0.0000001 (not 1e-7), 1000000000000000000000 (not 1e+21). Negative zero is
 * "0". Numbers that have no decimal form keep the language's own names, "NaN", "Infinity" and
 * "-Infinity"; a position fix never holds them, and the server rejects them as numbers.
 */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '0';
  const shortest = String(n); // shortest round-trip digits, with an exponent when very large or small
  if (!shortest.includes('e')) return shortest;
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead! + rest;
  // Position of the decimal point counted from the left of `digits`.
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
