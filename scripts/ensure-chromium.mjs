#!/usr/bin/env node
// Makes sure a Chromium is there for the end-to-end tests: CHROMIUM_PATH, else one on PATH;
// where neither and this runs as root, installs Debian's chromium through apt-get; otherwise
// stops with one line saying how to get one.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A set CHROMIUM_PATH is final: a bad one gives null without searching PATH, so the caller checks
 * the variable again to tell the two failures apart.
 */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // With an empty entry, path.join would return the bare name, which would be looked up in the
    // working directory.
    if (!dir) continue;
    // Directory order wins over name order: google-chrome in the first directory beats chromium in
    // the second.
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

function run(command, args) {
  // With no stdin and a noninteractive frontend, apt-get cannot wait for an answer. A command that
  // cannot start, or is killed by a signal, has a null status and counts as failed.
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

let found = findChromium();
if (!found && process.env.CHROMIUM_PATH) {
  fail(
    `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file; point it at Chromium or unset it`,
  );
}
if (!found) {
  // getuid does not exist on Windows, which therefore counts as not root.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root) {
    fail(
      'Chromium not found: install it with "sudo apt-get install chromium" or set CHROMIUM_PATH to its executable',
    );
  }
  console.log("Chromium not found; installing Debian's chromium with apt-get...");
  if (
    !run('apt-get', ['update']) ||
    !run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'])
  ) {
    fail('apt-get could not install chromium; install it by hand or set CHROMIUM_PATH');
  }
  found = findChromium();
  if (!found)
    fail('chromium was installed but is not on PATH; set CHROMIUM_PATH to its executable');
}
console.log(`Chromium: ${found}`);
