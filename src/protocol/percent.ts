const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

/**
 * Percent-encodes a query value: A-Z a-z 0-9 - . _ ~ stay, every other character is written as
 * its UTF-8 bytes, each "%" and two upper-case hex digits. A lone surrogate (which has no UTF-8
 * form) is written as U+FFFD, "%EF%BF%BD", rather than failing.
 */
export function percentEncode(value: string): string {
  let out = '';
  for (const ch of value) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of encoder.encode(ch)) out += '%' + HEX[byte >> 4]! + HEX[byte & 15]!;
  }
  return out;
}
