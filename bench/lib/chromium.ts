// Chromium for Lighthouse: the browser the tests use (CHROMIUM_PATH, else PATH), headless, with
// a fresh profile each launch (nothing cached, no service worker) and its DevTools port open on
// 127.0.0.1. No host name but the loopback's resolves.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from './ports.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from '../../test/e2e/harness.js';

const START_CAP_MS = 15_000;

export interface DebuggableChromium {
  port: number;
  close(): Promise<void>;
}

export async function launchDebuggable(): Promise<DebuggableChromium> {
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'socorrix-lighthouse-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // Its own process group, so that closing it ends its helper processes too.
    { stdio: 'ignore', detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    }
    await exited;
    // A helper process may still be writing its last files into the profile for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        rmSync(profile, { recursive: true, force: true });
        return;
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  const started = Date.now();
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) return { port, close };
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() - started > START_CAP_MS) {
      await close();
      throw new Error('Chromium did not open its DevTools port');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
