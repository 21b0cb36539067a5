// How the app writes numbers and absent values into requests, addresses and screens.

/** The stand-in for a value that was never stored. */
export const ABSENT_TEXT = 'null';

/** The text of a value that may be absent: absent becomes the four letters null. */
export function textOrNull(v: string | null): string {
  return v ?? ABSENT_TEXT;
}

/**
 * The shortest decimal text that reads back to the same number, never in exponent form:
 * 20, -7.25, 12.5, 0.0000001 (not 1e-7), 1000000000000000000000 (not 1e+21). Negative zero is
 * "0". Numbers that have no decimal form keep the language's own names, "NaN", "Infinity" and
 * "-Infinity"; a position fix never holds them, and the server rejects them as numbers.
 */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n === 0) return '0';
  const shortest = String(n); // shortest round-trip digits, maybe with an exponent
  const e = shortest.indexOf('e');
  if (e < 0) return shortest;

  const negative = shortest.startsWith('-');
  const mantissa = shortest.slice(negative ? 1 : 0, e);
  const exponent = Number(shortest.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = point < 0 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  // Position of the decimal point counted from the left of `digits`.
  const pointAt = (point < 0 ? mantissa.length : point) + exponent;

  let plain: string;
  if (pointAt <= 0) plain = '0.' + '0'.repeat(-pointAt) + digits;
  else if (pointAt >= digits.length) plain = digits + '0'.repeat(pointAt - digits.length);
  else plain = digits.slice(0, pointAt) + '.' + digits.slice(pointAt);
  return (negative ? '-' : '') + plain;
}
