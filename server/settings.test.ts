/*
 * Checks how the directory setting of the built app is read: unset or blank gives undefined, a
 * directory holding index.html is returned as given, and any other tested value throws a
 * SettingError that quotes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings, SettingError } from './settings.js';

describe('SOCORRIX_DIST_DIR', () => {
  // Made while the tests are being collected, not in a hook, because the tables below need the
  // paths before hooks run.
  const built = mkdtempSync(path.join(tmpdir(), 'socorrix-dist-'));
  writeFileSync(path.join(built, 'index.html'), '<!doctype html>');
  const empty = mkdtempSync(path.join(tmpdir(), 'socorrix-empty-'));
  afterAll(() => {
    rmSync(built, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  });

  it.each([
    ['unset', undefined, undefined],
    ['blank', '  ', undefined],
    ['a built app', built, built],
  ])('%s gives the directory to serve', (_name, value, expected) => {
    expect(readSettings({ SOCORRIX_DIST_DIR: value }).distDir).toBe(expected);
  });

  it.each([
    ['a directory without index.html', empty],
    ['a missing directory', path.join(empty, 'nowhere')],
  ])('%s stops the start with one line naming it', (_name, value) => {
    expect(() => readSettings({ SOCORRIX_DIST_DIR: value })).toThrow(SettingError);
    expect(() => readSettings({ SOCORRIX_DIST_DIR: value })).toThrow(`SOCORRIX_DIST_DIR names "${value}"`);
  });
});
