// The setup of the end-to-end files that run the app on the whole server (server/testing) serving
// the built app: one Chromium and one server for the file, listening on a free loopback port.
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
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
