// The setup most end-to-end files share: one Chromium for the file, a fresh scripted server for
// every test, and every app a test opened closed when it ends.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  launchBrowser,
  openApp,
  startScriptedServer,
  type OpenAppOptions,
  type OpenedApp,
  type ScriptedServer,
} from './harness.js';

/** The scripted server as a test sees it: the fixture closes it. */
export type TestServer = Omit<ScriptedServer, 'close'>;

export interface ScriptedApp {
  /**
   * The scripted server of the running test. It can be named once at the top of a file: each
   * use reaches the server of the test that runs at that moment.
   */
  readonly server: TestServer;
  /** Opens the app in a new context of the browser against the test's server. */
  open(options?: OpenAppOptions): Promise<OpenedApp>;
}

/**
 * Registers the hooks of a file that runs the app against the scripted server. Hooks the file
 * registers afterwards run after these, so a beforeEach of its own can already script the server.
 */
export function useScriptedApp(): ScriptedApp {
  let browser: Browser | undefined;
  let current: ScriptedServer | undefined;
  const opened: OpenedApp[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    current = await startScriptedServer();
  });
  afterEach(async () => {
    for (const app of opened.splice(0)) await app.close();
    await current?.close();
    current = undefined;
  });

  const running = (): ScriptedServer => {
    if (!current) throw new Error('the scripted server runs only while a test runs');
    return current;
  };
  const server: TestServer = {
    get url() {
      return running().url;
    },
    get soap() {
      return running().soap;
    },
    get reports() {
      return running().reports;
    },
    get requests() {
      return running().requests;
    },
    script: (op, reply) => running().script(op, reply),
    scriptOnce: (op, reply) => running().scriptOnce(op, reply),
    release: (op, reply) => running().release(op, reply),
    calls: (op) => running().calls(op),
    waitForSoap: (op, options) => running().waitForSoap(op, options),
    waitForReport: (path, options) => running().waitForReport(path, options),
  };
  const started = (): Browser => {
    if (!browser) throw new Error('the browser starts only once the tests of the file run');
    return browser;
  };

  return {
    server,
    async open(options = {}) {
      const app = await openApp(started(), running(), options);
      opened.push(app);
      return app;
    },
  };
}
