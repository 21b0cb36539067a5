/*
 * Pins both directions of the notification format: the exact JSON text written, and what is read
 * from text or from an already parsed value. The reader is lenient with fields and strict with the
 * whole: a bad field is dropped or replaced, but a value that is no object gives null.
 */
import { describe, expect, it } from 'vitest';
import {
  notificationJson,
  readNotification,
  type WireNotification,
} from '../../../shared/notification.js';

describe('the notification as JSON', () => {
  // The second row lists its fields in reverse to show that the writer sets the order itself. An
  // urgent of false is not written, yet an empty title is, so the title cannot be left out by a
  // plain truthiness test.
  it.each<[string, WireNotification, string]>([
    ['id and body alone', { id: 'n1', body: 'Hola' }, '{"id":"n1","body":"Hola"}'],
    [
      'every field, in the wire order whatever the object’s',
      {
        raisedAt: 1_700_000_000_000,
        tag: 'abcdefghijklmnopqrstuv',
        urgent: true,
        data: { kind: 'alert' },
        title: 'Socorrix',
        body: 'Ana necesita ayuda',
        id: 'n2',
      },
      '{"id":"n2","body":"Ana necesita ayuda","title":"Socorrix","data":{"kind":"alert"},' +
        '"urgent":true,"tag":"abcdefghijklmnopqrstuv","raisedAt":1700000000000}',
    ],
    ['urgent only when true', { id: 'n3', body: '', urgent: false }, '{"id":"n3","body":""}'],
    [
      'an empty title is still a title',
      { id: 'n4', body: 'b', title: '' },
      '{"id":"n4","body":"b","title":""}',
    ],
    [
      'texts escaped as JSON',
      { id: 'n5', body: 'dijo "ya" \n<b>' },
      '{"id":"n5","body":"dijo \\"ya\\" \\n<b>"}',
    ],
  ])('%s', (_, notification, json) => {
    expect(notificationJson(notification)).toBe(json);
  });

  it('reads back what it wrote', () => {
    // Every field is set and valid for the reader; one it refused would be dropped and break the
    // comparison.
    const n: WireNotification = {
      id: 'n6',
      body: 'b',
      title: 't',
      data: { a: '1' },
      urgent: true,
      tag: 'tag_1-x',
      raisedAt: 5,
    };
    expect(readNotification(notificationJson(n))).toEqual(n);
  });
});

describe('reading a notification', () => {
  // The result has an id and a body whatever came in: a bad id becomes null and a bad body the
  // empty string. Other fields vanish when unfit, as with a tag of 33 characters or one with a
  // space. Within data the filter works entry by entry, so { k: 'v', n: 1 } keeps k alone.
  // Infinity can only come from a parsed value, since JSON has no way to write it.
  it.each<[string, unknown, unknown]>([
    ['its JSON', '{"id":"a","body":"b","title":"t"}', { id: 'a', body: 'b', title: 't' }],
    ['a parsed value', { id: 'a', body: 'b' }, { id: 'a', body: 'b' }],
    ['no body as an empty one', { id: 'a' }, { id: 'a', body: '' }],
    ['a body that is no text as an empty one', { id: 'a', body: 7 }, { id: 'a', body: '' }],
    ['no id as null', { body: 'b' }, { id: null, body: 'b' }],
    ['an empty id as null', { id: '', body: 'b' }, { id: null, body: 'b' }],
    ['an id that is no text as null', { id: 9, body: 'b' }, { id: null, body: 'b' }],
    ['a title that is no text left out', { id: 'a', body: '', title: 3 }, { id: 'a', body: '' }],
    [
      'data keeping its texts only',
      { id: 'a', body: '', data: { k: 'v', n: 1, o: {}, z: null } },
      { id: 'a', body: '', data: { k: 'v' } },
    ],
    ['data that is a list left out', { id: 'a', body: '', data: ['v'] }, { id: 'a', body: '' }],
    ['urgent only when true', { id: 'a', body: '', urgent: 'yes' }, { id: 'a', body: '' }],
    ['urgent', { id: 'a', body: '', urgent: true }, { id: 'a', body: '', urgent: true }],
    ['a collapse tag', { id: 'a', body: '', tag: 'Ab_-9' }, { id: 'a', body: '', tag: 'Ab_-9' }],
    [
      'a tag that is no collapse tag left out',
      { id: 'a', body: '', tag: 'a b' },
      { id: 'a', body: '' },
    ],
    ['a tag too long left out', { id: 'a', body: '', tag: 'x'.repeat(33) }, { id: 'a', body: '' }],
    ['a raise time', { id: 'a', body: '', raisedAt: 12 }, { id: 'a', body: '', raisedAt: 12 }],
    ['a raise time as text left out', { id: 'a', body: '', raisedAt: '12' }, { id: 'a', body: '' }],
    [
      'an endless raise time left out',
      { id: 'a', body: '', raisedAt: Infinity },
      { id: 'a', body: '' },
    ],
    ['unknown fields left out', { id: 'a', body: '', url: 'https://x' }, { id: 'a', body: '' }],
  ])('takes %s', (_, value, read) => {
    // toEqual treats a property set to undefined like an absent one, so either way of leaving a
    // field out passes.
    expect(readNotification(value)).toEqual(read);
  });

  // Valid JSON is not enough: '"hola"' parses to a text and '[1]' to a list. null and lists need
  // checks of their own, because typeof calls both of them objects. An object without an id is
  // still read, with id null.
  it.each<[string, unknown]>([
    ['text that is no JSON', 'hola'],
    ['JSON of a text', '"hola"'],
    ['JSON of a list', '[1]'],
    ['JSON null', 'null'],
    ['a number', 3],
    ['null', null],
    ['undefined', undefined],
    ['a list', [{ id: 'a', body: 'b' }]],
  ])('refuses %s', (_, value) => {
    expect(readNotification(value)).toBeNull();
  });
});
