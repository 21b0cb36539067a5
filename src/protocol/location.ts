import { decodeBase64Text, encodeBase64Text } from './base64.js';

/** A position carried by a location link; the map uses the latitude and the longitude. */
export interface LinkedPosition {
  latitude: number;
  longitude: number;
  accuracy: string;
}

const KEY = 'dato1=';

/** The map screen's address for a record's three position texts, taken without change. */
export function locationLink(lat: string, lon: string, acc: string): string {
  return '#page9?' + KEY + encodeBase64Text(`${lat}&dato2=${lon}&dato3=${acc}`);
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The longest beginning of the text (after leading white space) that is a decimal number,
 * as a number; NaN when the text begins with none. "Infinity" and hexadecimal are no numbers.
 */
export function leadingDecimal(text: string): number {
  const m = LEADING_DECIMAL.exec(text);
  return m ? Number(m[1]) : NaN;
}

const afterLastEquals = (piece: string) => piece.slice(piece.lastIndexOf('=') + 1);

/**
 * The position a location link carries, read from the whole current address: the text after
 * the first "dato1=" (up to the next one) is decoded, "dato1=" put in front, the last piece
 * after "?" split at "&", and the first three pieces give latitude, longitude and accuracy,
 * each the text after its last "=". Null when the address holds no "dato1=", the text does
 * not decode, or there are fewer than three pieces.
 */
export function decodeLocationLink(address: string): LinkedPosition | null {
  const start = address.indexOf(KEY);
  if (start < 0) return null;
  const rest = address.slice(start + KEY.length);
  const next = rest.indexOf(KEY);
  const decoded = decodeBase64Text(next < 0 ? rest : rest.slice(0, next));
  if (decoded === null) return null;
  const pieces = (KEY + decoded).split('?').pop()!.split('&');
  if (pieces.length < 3) return null;
  const [lat, lon, acc] = pieces.map(afterLastEquals) as [string, string, string];
  return { latitude: leadingDecimal(lat), longitude: leadingDecimal(lon), accuracy: acc };
}
