/*
 * Checks openOutside on a test context: the page life ends and its service call is aborted at
 * once, the store flush comes next, and the address opens last. Opening is asynchronous, so the
 * cases wait for it with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { testContext } from '../protocol/test-context.js';
import { sendServiceCall } from '../protocol/transport.js';
import { openOutside } from './navigation.js';

describe('opening a report address', () => {
  it('ends the page life at once, then opens the address in place of the app', async () => {
    const { ctx, fake } = await testContext();
    // One mock takes both callbacks, so neither a success nor a failure can slip through after the
    // end.
    const onReply = vi.fn();
    sendServiceCall(
      ctx,
      'get_persons2',
      [
        ['UserName', 'a'],
        ['Password', 'b'],
      ],
      onReply,
      onReply,
    );
    const address = 'https://socorrix.example/recibeokapp.php?latt=1&long=2';
    void openOutside(ctx, address);
    expect(ctx.life.alive).toBe(false);
    expect(fake.http.last.aborted).toBe(true);
    await vi.waitFor(() => expect(fake.navigation.opened).toEqual([address]));
    fake.http.last.respond(200, '<r/>');
    expect(onReply).not.toHaveBeenCalled();
  });

  it('waits for the store to be durable before leaving', async () => {
    const { ctx, fake } = await testContext();
    let release!: () => void;
    // The flush stays pending until release is called; the promise executor runs immediately, so
    // release is set by then.
    vi.spyOn(ctx.store, 'flush').mockReturnValue(new Promise<void>((r) => (release = r)));
    void openOutside(ctx, 'https://socorrix.example/recibeoknoft.php?a=1');
    await Promise.resolve();
    expect(fake.navigation.opened).toEqual([]);
    release();
    await vi.waitFor(() => expect(fake.navigation.opened).toHaveLength(1));
  });

  it('opens nothing more once the page life has ended', async () => {
    const { ctx, fake } = await testContext();
    void openOutside(ctx, 'https://socorrix.example/recibeoknoft.php?a=1');
    void openOutside(ctx, 'https://socorrix.example/recibeoknoft.php?a=2');
    await vi.waitFor(() => expect(fake.navigation.opened).toHaveLength(1));
    // Waits a full task, giving a second open time to appear before the final check.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.navigation.opened).toEqual(['https://socorrix.example/recibeoknoft.php?a=1']);
  });
});
