/*
 * Pins the JSON text of a friend's position, or of its closing, and what the reader makes of good
 * and bad text.
 */
import { describe, expect, it } from 'vitest';
import { friendPositionJson, readFriendPosition } from '../../../shared/friend-position.js';

describe("a friend's position on the event stream", () => {
  it('is written with its keys in order and read back the same', () => {
    const position = { entry: 'e-1', lat: -0.2298, lon: -78.5249, accuracy: 15, at: 1770127507000 };
    // Compared as text because toEqual on parsed objects would not notice a change in key order.
    expect(friendPositionJson(position)).toBe(
      '{"entry":"e-1","lat":-0.2298,"lon":-78.5249,"accuracy":15,"at":1770127507000}',
    );
    expect(readFriendPosition(friendPositionJson(position))).toEqual(position);
    // A closed entry carries no coordinates, so the reader has to accept two shapes.
    expect(friendPositionJson({ entry: 'e-1', closed: true })).toBe(
      '{"entry":"e-1","closed":true}',
    );
    expect(readFriendPosition('{"entry":"e-1","closed":true}')).toEqual({
      entry: 'e-1',
      closed: true,
    });
  });

  // Each row gives null instead of an exception. Most spoil a single field of a position: latitude
  // 91 lies just past 90 and longitude -181 just past -180, while "1" is refused and not converted
  // to a number.
  it.each([
    ['no JSON', 'position'],
    ['JSON null', 'null'],
    ['no entry', '{"lat":1,"lon":1,"accuracy":1,"at":1}'],
    ['an empty entry', '{"entry":"","lat":1,"lon":1,"accuracy":1,"at":1}'],
    ['a latitude as text', '{"entry":"e","lat":"1","lon":1,"accuracy":1,"at":1}'],
    ['a latitude out of range', '{"entry":"e","lat":91,"lon":1,"accuracy":1,"at":1}'],
    ['a longitude out of range', '{"entry":"e","lat":1,"lon":-181,"accuracy":1,"at":1}'],
    ['a negative accuracy', '{"entry":"e","lat":1,"lon":1,"accuracy":-1,"at":1}'],
    ['no time', '{"entry":"e","lat":1,"lon":1,"accuracy":1}'],
    ['closed that is not true', '{"entry":"e","closed":"yes"}'],
  ])('is nothing with %s', (_case, data) => {
    expect(readFriendPosition(data)).toBeNull();
  });
});
