/*
 * Pins the event names of the stream and the data of its ready event, written and read back.
 */
import { describe, expect, it } from 'vitest';
import { readReadyId, readyData, STREAM_EVENT } from '../../../shared/stream.js';

describe('the event stream’s ready event', () => {
  it('names the player as the server writes it', () => {
    expect(readyData('p-1')).toBe('{"id":"p-1"}');
    // The quotes inside the id show that it is escaped on writing and restored on reading.
    expect(readReadyId(readyData('p-"1"'))).toBe('p-"1"');
    expect(STREAM_EVENT).toEqual({
      ready: 'ready',
      notification: 'notification',
      position: 'position',
    });
  });

  // Bad data gives null and no exception, even for empty text, which JSON.parse refuses.
  it.each([
    ['no JSON', 'ready'],
    ['JSON without an id', '{"player":"p-1"}'],
    ['an id that is no text', '{"id":1}'],
    ['JSON null', 'null'],
    ['a text', '"p-1"'],
    ['nothing', ''],
  ])('names no player in %s', (_, data) => {
    expect(readReadyId(data)).toBeNull();
  });
});
