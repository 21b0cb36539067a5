/*
 * Feeds text to EventStreamParser in chosen pieces and compares the events that come out. The
 * parser carries unfinished lines and events from one feed to the next, so each test builds its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser } from './sse.js';

describe('event-stream reading', () => {
  it.each([
    ['one event', ['event: ready\ndata: {"id":"p"}\n\n'], [['ready', '{"id":"p"}']]],
    ['a default name', ['data: x\n\n'], [['message', 'x']]],
    ['CRLF line ends', ['event: a\r\ndata: 1\r\n\r\n'], [['a', '1']]],
    ['CR line ends', ['event: a\rdata: 1\r\r'], [['a', '1']]],
    ['a CRLF split between pieces', ['data: 1\r', '\n\r', '\n'], [['message', '1']]],
    [
      'pieces split anywhere',
      ['ev', 'ent: notifi', 'cation\nda', 'ta: {"body":"h', 'ola"}\n', '\n'],
      [['notification', '{"body":"hola"}']],
    ],
    ['multi-line data', ['data: a\ndata: b\n\n'], [['message', 'a\nb']]],
    ['no space after the colon', ['data:x\n\n'], [['message', 'x']]],
    ['a comment (heartbeat)', [': keep-alive\n\n'], []],
    ['a comment inside an event', ['event: a\n: note\ndata: 1\n\n'], [['a', '1']]],
    ['other fields ignored', ['id: 7\nretry: 10\nevent: a\ndata: 1\n\n'], [['a', '1']]],
    ['an event without data', ['event: a\n\n'], []],
    [
      'two events in one piece',
      ['data: 1\n\ndata: 2\n\n'],
      [
        ['message', '1'],
        ['message', '2'],
      ],
    ],
    ['an unfinished event waits', ['data: 1\n'], []],
  ])('%s', (_name, pieces, expected) => {
    const parser = new EventStreamParser();
    // Pieces go in order through the same parser. In the split CRLF row, the LF opening the second
    // piece belongs to the earlier CR and is skipped; the CR after it ends a blank line and
    // completes the event, and the last LF is skipped too.
    const events = pieces.flatMap((piece) => parser.feed(piece));
    expect(events.map((e) => [e.event, e.data])).toEqual(expected);
  });

  it('names do not leak from one event into the next', () => {
    const parser = new EventStreamParser();
    // The blank line clears the name, so the second event falls back to "message".
    expect(parser.feed('event: a\ndata: 1\n\ndata: 2\n\n').map((e) => e.event)).toEqual([
      'a',
      'message',
    ]);
  });
});
