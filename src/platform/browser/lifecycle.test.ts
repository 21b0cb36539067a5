/*
 * Checks the order and the number of runs of the two lifecycle notices, on a page still loading
 * and on one already loaded. The page is a plain ready state plus an EventTarget, so a test fires
 * the load event itself.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLifecycle } from './lifecycle.js';

/** A page that has not loaded yet, and a way to fire its load event. */
function loadingPage() {
  const events = new EventTarget();
  return {
    options: { document: { readyState: 'loading' as DocumentReadyState }, events },
    fireLoad: () => events.dispatchEvent(new Event('load')),
  };
}

/**
 * Resolves from a timer, which runs only after the queued microtasks, among them the one that
 * fires the device-ready notice.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the browser lifecycle', () => {
  it('runs load handlers at the load event and device-ready ones in the step after it', async () => {
    const page = loadingPage();
    const lifecycle = new BrowserLifecycle(page.options);
    const got: string[] = [];
    // Registered before the load handler on purpose: the order seen below comes from the notices,
    // not from the order of registration.
    lifecycle.onDeviceReady(() => got.push('ready'));
    lifecycle.onLoad(() => got.push('load'));
    expect(got).toEqual([]);
    page.fireLoad();
    expect(got).toEqual(['load']);
    await microtasks();
    expect(got).toEqual(['load', 'ready']);
    page.fireLoad();
    await microtasks();
    expect(got).toEqual(['load', 'ready']);
  });

  it('runs a handler at once once its notice has come, on a page already loaded too', async () => {
    const lifecycle = new BrowserLifecycle({
      document: { readyState: 'complete' },
      events: new EventTarget(),
    });
    const got: string[] = [];
    lifecycle.onLoad(() => got.push('load'));
    expect(got).toEqual(['load']);
    await microtasks();
    lifecycle.onDeviceReady(() => got.push('ready'));
    expect(got).toEqual(['load', 'ready']);
  });
});
