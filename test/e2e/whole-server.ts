// The setup of the end-to-end files that run the app on the whole server (server/testing) serving
// the built app: one Chromium and one server for the file, listening on a free loopback port.
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.js';
import { DIST, launchBrowser } from './harness.js';

export interface WholeServer {
  readonly browser: Browser;
  readonly server: TestServer;
  /** "http://127.0.0.1:PORT" */
  readonly base: string;
  close(): Promise<void>;
}

export async function startWholeServer(): Promise<WholeServer> {
  const browser = await launchBrowser();
  const server = await startTestServer({ parts: {}, distDir: DIST });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  return {
    browser,
    server,
    base,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The whole server of a test file while its tests run, and the apps they opened. */
export interface WholeServerInUse {
  readonly browser: Browser;
  readonly server: TestServer;
  readonly base: string;
  /** Closes the app after the test that opened it. */
  closeAfterTest<T extends { close(): Promise<void> }>(app: T): T;
}

/** Starts the whole server before the file's tests and closes it after them. */
export function useWholeServer(): WholeServerInUse {
  let whole: WholeServer | undefined;
  const opened: Array<{ close(): Promise<void> }> = [];
  const running = (): WholeServer => {
    if (!whole) throw new Error('the whole server is not running');
    return whole;
  };
  beforeAll(async () => {
    whole = await startWholeServer();
  });
  afterEach(async () => {
    for (const app of opened.splice(0)) await app.close();
  });
  afterAll(async () => {
    await whole?.close();
  });
  return {
    get browser() {
      return running().browser;
    },
    get server() {
      return running().server;
    },
    get base() {
      return running().base;
    },
    closeAfterTest(app) {
      opened.push(app);
      return app;
    },
  };
}
