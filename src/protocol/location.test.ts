/*
 * Pins down the text form in which a position travels in a map link. The links rest on the Base64
 * text helpers, so those have cases of their own; other cases write an address with locationLink
 * and read it back with decodeLocationLink, and the last group covers the number reading that
 * turns the decoded texts into latitude and longitude.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Text, encodeBase64Text } from './base64.js';
import { decodeLocationLink, leadingDecimal, locationLink } from './location.js';

describe('Base64 of text', () => {
  // The "ñ" row holds the text to UTF-8: two bytes, hence one "=" of fill. The row ">>>???" yields
  // both "+" and "/", the two characters in which the standard alphabet differs from the URL-safe
  // one.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['ñ', 'w7E='],
    ['>>>???', 'Pj4+Pz8/'],
    ['12.5&dato2=-7.25&dato3=20', 'MTIuNSZkYXRvMj0tNy4yNSZkYXRvMz0yMA=='],
  ])('%j is %s and back', (text, b64) => {
    expect(encodeBase64Text(text)).toBe(b64);
    expect(decodeBase64Text(b64)).toBe(text);
  });

  it.each([
    ['Zg', 'length not a multiple of four'],
    ['Zg=', 'length not a multiple of four'],
    ['Z===', 'too much fill'],
    ['Zg=a', 'fill before the end'],
    ['Zg==Zm8=', 'fill in a middle group'],
    ['Zm9v YQ==', 'a blank'],
    ['Zm9-', 'URL-safe alphabet'],
    ['Zm9_', 'URL-safe alphabet'],
    ['Zm%3D', 'percent-encoded'],
  ])('refuses %j (%s)', (b64) => {
    expect(decodeBase64(b64)).toBeNull();
    expect(decodeBase64Text(b64)).toBeNull();
  });

  it('refuses bytes that are no UTF-8 text', () => {
    expect(decodeBase64('/w==')).toEqual(Uint8Array.of(0xff));
    expect(decodeBase64Text('/w==')).toBeNull();
  });
});

describe('location links', () => {
  it('writes the map address of "12.5", "-7.25", "20"', () => {
    expect(locationLink('12.5', '-7.25', '20')).toBe(
      '#page9?dato1=MTIuNSZkYXRvMj0tNy4yNSZkYXRvMz0yMA==',
    );
  });

  // A coordinate with no leading number becomes NaN and the link is still decoded; toEqual treats
  // NaN as equal to NaN. In the last row "0x10" reads 0, since matching stops at the "x".
  it.each([
    ['12.5', '-7.25', '20', 12.5, -7.25, '20'],
    ['null', '-78.5', '10', NaN, -78.5, '10'],
    ['-0.18', 'null', 'null', -0.18, NaN, 'null'],
    ['', '', '', NaN, NaN, ''],
    ['-0.2220674°', '-78.5124 O', 'ñandú', -0.2220674, -78.5124, 'ñandú'],
    ['  1.5e3m', '+.5', '中文', 1500, 0.5, '中文'],
    ['1e', '-', '😀', 1, NaN, '😀'],
    ['Infinity', '0x10', '5', NaN, 0, '5'],
  ])('%j %j %j round-trips to %s, %s, %j', (lat, lon, acc, latitude, longitude, accuracy) => {
    const address = 'https://app.example/index.html' + locationLink(lat, lon, acc);
    expect(decodeLocationLink(address)).toEqual({ latitude, longitude, accuracy });
  });

  it('takes the text after the last "=" of each piece', () => {
    expect(decodeLocationLink(locationLink('a=1', 'b=c=2', '=3'))).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: '3',
    });
  });

  it('reads only up to the next "dato1=" and keeps the last piece after "?"', () => {
    // The text decoded from this link becomes "dato1=1?x=9&dato2=2&dato3=3"; the part after "?"
    // starts with "x=9", so the latitude is 9, not 1. The second "dato1=" ends the first text, so
    // 7, 8 and 9 are never read.
    const link = locationLink('1?x=9', '2', '3');
    expect(decodeLocationLink(link + 'dato1=' + encodeBase64Text('7&8&9'))).toEqual({
      latitude: 9,
      longitude: 2,
      accuracy: '3',
    });
  });

  it('ignores pieces after the third', () => {
    expect(decodeLocationLink('#page9?dato1=' + encodeBase64Text('1&dato2=2&dato3=3&x=4'))).toEqual(
      { latitude: 1, longitude: 2, accuracy: '3' },
    );
  });

  it.each([
    ['no "dato1="', 'https://app.example/#page9'],
    ['another key', 'https://app.example/#page9?userid=' + encodeBase64Text('1&2&3')],
    ['not Base64', 'https://app.example/#page9?dato1=%%%'],
    ['empty after "dato1="', 'https://app.example/#page9?dato1='],
    ['two pieces only', '#page9?dato1=' + encodeBase64Text('1&dato2=2')],
    ['bytes that are no UTF-8', '#page9?dato1=/w=='],
  ])('gives no position for %s', (_case, address) => {
    expect(decodeLocationLink(address)).toBeNull();
  });
});

describe('leading decimal number', () => {
  // An exponent counts only with digits, so "1e+" reads 1. Empty text gives NaN, although
  // Number('') would be 0.
  it.each([
    ['12.5', 12.5],
    [' \t-7.25xyz', -7.25],
    ['.5', 0.5],
    ['5.', 5],
    ['1e-3', 0.001],
    ['1E+2x', 100],
    ['1e+', 1],
    ['+-1', NaN],
    ['abc', NaN],
    ['', NaN],
    ['null', NaN],
    ['-Infinity', NaN],
  ])('%j reads %s', (text, n) => expect(leadingDecimal(text)).toBe(n));
});
