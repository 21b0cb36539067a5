/*
 * Drives Backoff on a faked clock, with a fixed number in place of randomness, so each wait has
 * one exact length. One Backoff serves a whole run, since the doubling depends on the tries it has
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backoff } from './backoff.js';

/** How long each of the first waits lasts with this random number. */
async function waits(random: number, count: number): Promise<number[]> {
  const backoff = new Backoff(globalThis, () => random);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = Date.now();
    const done = backoff.wait();
    // Runs only after wait() has set its timer; awaiting the promise first would hang, as the
    // faked clock stands still.
    await vi.runAllTimersAsync();
    await done;
    out.push(Date.now() - started);
  }
  return out;
}

describe('the waits between tries of the event stream', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['the least random part', 0, [1000, 2000, 4000, 8000]],
    ['the most random part', 0.999, [2998, 2399, 4799, 9598]],
  ])('%s', async (_name, random, expected) => {
    // With 0.999 the second wait is 2000 * 1.1998 = 2399.6, which the faked clock counts as 2399.
    expect(await waits(random, 4)).toEqual(expected);
  });

  it('spreads the phones of an instance that died over 1 to 3 s, not all at once', async () => {
    // The phones' random numbers, evenly spread: their first tries fall over two seconds.
    const times: number[] = [];
    for (let k = 0; k <= 10; k++) times.push(...(await waits(Math.min(k / 10, 0.999), 1)));
    expect(Math.min(...times)).toBe(1000);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThanOrEqual(1990);
  });

  it('never waits over a minute and a fifth', async () => {
    const all = await waits(0.999, 12);
    // The cap applies before the random part: 60000 * 1.1998 = 71988.
    expect(Math.max(...all.slice(1))).toBeLessThanOrEqual(72_000);
    expect(all.at(-1)).toBeGreaterThanOrEqual(60_000);
  });
});
