/*
 * Checks the two readers that turn untyped data into known messages, one for each direction
 * between page and worker. Each group runs a table of accepted messages with the object expected
 * back, then a table of refused ones, for which the reader has to return null. Together the rows
 * fix three outcomes: unknown fields are dropped, bad list entries are left out, and a missing or
 * mistyped required field refuses the whole message.
 */
import { describe, expect, it } from 'vitest';
import {
  readPageToWorker,
  readWorkerToPage,
  WORKER_MESSAGE as M,
} from '../../../shared/worker-messages.js';

/**
 * The refused rows spread this player and change a single field, so a null can come only from that
 * field.
 */
const player = { serverBase: 'https://s.example', id: 'p1', token: 't1' };
const refusal = { path: 'recibeokapp.php', what: 'Robo', madeAt: 5, status: 403 };

describe('a message from a page', () => {
  it.each<[string, unknown, unknown]>([
    ['hello', { type: M.pushHello }, { type: M.pushHello }],
    ['send', { type: M.queueSend, extra: 1 }, { type: M.queueSend }],
    ['a player', { type: M.pushPlayer, player }, { type: M.pushPlayer, player }],
    [
      'a player, its own fields only',
      { type: M.pushPlayer, player: { ...player, more: 'x' } },
      { type: M.pushPlayer, player },
    ],
    ['no player', { type: M.pushPlayer, player: null }, { type: M.pushPlayer, player: null }],
    ['seen', { type: M.queueSeen, madeAt: 7 }, { type: M.queueSeen, madeAt: 7 }],
    [
      'keep',
      { type: M.queueKeep, url: 'https://s.example/recibeokapp.php?latt=1', madeAt: 7 },
      { type: M.queueKeep, url: 'https://s.example/recibeokapp.php?latt=1', madeAt: 7 },
    ],
  ])('passes %s', (_, data, read) => {
    // toEqual fails if `extra: 1` or `more: 'x'` is still there, so a reader that hands its input
    // straight back does not pass.
    expect(readPageToWorker(data)).toEqual(read);
  });

  // Some rows are close to accepted ones: `player: null` passes above while a missing `player` key
  // is refused, and a well-formed queue state is refused because it belongs to the other
  // direction.
  it.each<[string, unknown]>([
    ['no object', 'socorrix-push:hello'],
    ['null', null],
    ['a list', [M.pushHello]],
    ['no type', { madeAt: 7 }],
    ['a type that is no text', { type: 1 }],
    ['a type of the worker’s', { type: M.queueState, waiting: 0, refused: [] }],
    ['an unknown type', { type: 'socorrix-queue:drop' }],
    ['a player without one', { type: M.pushPlayer }],
    ['a player with an empty token', { type: M.pushPlayer, player: { ...player, token: '' } }],
    ['a player with an id that is no text', { type: M.pushPlayer, player: { ...player, id: 1 } }],
    ['seen without a time', { type: M.queueSeen }],
    ['seen with a time as text', { type: M.queueSeen, madeAt: '7' }],
    ['keep without an address', { type: M.queueKeep, madeAt: 7 }],
    ['keep without a time', { type: M.queueKeep, url: 'https://s.example/' }],
  ])('refuses %s', (_, data) => {
    expect(readPageToWorker(data)).toBeNull();
  });
});

describe('a message from the worker', () => {
  // Lists are filtered entry by entry: of the four refusals only the first stays, and `waiting`
  // remains 1. A missing notification id becomes null. The empty strings in `notice` and
  // `keptPage` have to survive, so a plain truthiness test in the reader would break that row.
  it.each<[string, unknown, unknown]>([
    [
      'a received notification, read',
      { type: M.pushReceived, notification: { id: 'n', body: 'b', url: 'x' } },
      { type: M.pushReceived, notification: { id: 'n', body: 'b' } },
    ],
    [
      'an opened notification without an id',
      { type: M.pushOpened, notification: { title: 't', body: 'b' } },
      { type: M.pushOpened, notification: { id: null, title: 't', body: 'b' } },
    ],
    [
      'shown ids, texts only',
      { type: M.pushShown, ids: ['a', 2, null, 'b'] },
      { type: M.pushShown, ids: ['a', 'b'] },
    ],
    [
      'a queue state',
      { type: M.queueState, waiting: 2, refused: [refusal] },
      { type: M.queueState, waiting: 2, refused: [refusal] },
    ],
    [
      'a queue state with a kept page and a notice',
      { type: M.queueState, waiting: 0, refused: [{ ...refusal, notice: '' }], keptPage: '' },
      { type: M.queueState, waiting: 0, refused: [{ ...refusal, notice: '' }], keptPage: '' },
    ],
    [
      'a queue state, refusals of the agreed shape only',
      {
        type: M.queueState,
        waiting: 1,
        refused: [refusal, { ...refusal, status: '403' }, null, { ...refusal, notice: 1 }],
      },
      { type: M.queueState, waiting: 1, refused: [refusal] },
    ],
  ])('passes %s', (_, data, read) => {
    expect(readWorkerToPage(data)).toEqual(read);
  });

  // A wrong container is fatal where a wrong entry is not: `ids: 'a'` refuses the message, while a
  // number inside the list is only skipped.
  it.each<[string, unknown]>([
    ['no object', M.pushShown],
    ['null', null],
    ['a type of a page’s', { type: M.pushHello }],
    ['a notification that is none', { type: M.pushReceived, notification: 'hola' }],
    ['no notification', { type: M.pushOpened }],
    ['shown ids that are no list', { type: M.pushShown, ids: 'a' }],
    ['a state without a count', { type: M.queueState, refused: [] }],
    ['a state with a count as text', { type: M.queueState, waiting: '1', refused: [] }],
    ['a state without refusals', { type: M.queueState, waiting: 1 }],
    [
      'a state with a kept page that is no text',
      { type: M.queueState, waiting: 1, refused: [], keptPage: 1 },
    ],
  ])('refuses %s', (_, data) => {
    expect(readWorkerToPage(data)).toBeNull();
  });
});
