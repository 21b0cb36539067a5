/*
 * Checks the order of events when a report address replaces the app's screens: the page life ends
 * and the running call is aborted synchronously, while the opening itself follows later, with one
 * flush of the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { openReport } from './open-report.js';
import { testContext } from './test-context.js';
import { sendServiceCall } from './transport.js';

describe('opening a report', () => {
  it('ends the page life at once, then opens the address once the store is durable', async () => {
    const t = testContext();
    const onReply = vi.fn();
    sendServiceCall(
      t.ctx,
      'get_persons2',
      [
        ['UserName', 'a'],
        ['Password', 'b'],
      ],
      onReply,
    );
    const address = 'https://socorrix.example/recibeokapp.php?latt=1&long=2';
    openReport(t.ctx, address);
    expect(t.ctx.life.alive).toBe(false);
    expect(t.requests[0]!.aborted).toBe(true);
    await vi.waitFor(() => expect(t.opened).toEqual([address]));
    expect(t.flushes).toBe(1);
    // Completing the aborted request by hand shows that a late reply no longer reaches its
    // handler.
    t.requests[0]!.options.onComplete({ status: 200, contentType: null, body: new Uint8Array() });
    expect(onReply).not.toHaveBeenCalled();
  });

  it('opens nothing more once the page life has ended', async () => {
    const t = testContext();
    openReport(t.ctx, 'https://socorrix.example/recibeoknoft.php?a=1');
    openReport(t.ctx, 'https://socorrix.example/recibeoknoft.php?a=2');
    await vi.waitFor(() => expect(t.opened).toHaveLength(1));
    // One more microtask turn lets a second opening that trails the first show up before the list
    // is compared.
    await Promise.resolve();
    expect(t.opened).toEqual(['https://socorrix.example/recibeoknoft.php?a=1']);
  });
});
