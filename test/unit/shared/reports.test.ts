/*
 * Pins the table that maps report paths to their family, role and trade, and the lists and
 * constants that go with it. Paths are looked up by exact name, and each family fixes the order of
 * its query keys.
 */
import { describe, expect, it } from 'vitest';
import {
  ALERT_REPORT_PATH,
  MESSAGE_REPORT_PATH,
  POSITION_REPORT_PATHS,
  PROVIDER_REPORT_PATH,
  REPORT_FAMILIES,
  REPORT_PATHS,
  REPORTS,
  REQUEST_REPORT_PATHS,
  reportOf,
} from '../../../shared/reports.js';
import { TRADES } from '../../../shared/trades.js';

describe('the report table', () => {
  // toEqual compares the whole entry, so a trade on a path that is not a request would fail too.
  it.each([
    ['recibeokapp.php', { family: 'position', role: 'alert' }],
    ['recibeokTaxi.php', { family: 'position', role: 'request', trade: 'taxi' }],
    ['recibeokGas.php', { family: 'position', role: 'request', trade: 'gas' }],
    ['recibeokSerVarios.php', { family: 'position', role: 'request', trade: 'other' }],
    ['recibeokCLINTS.php', { family: 'position', role: 'provider' }],
    ['recibeoknoft.php', { family: 'message', role: 'message' }],
  ])('%s is a report: %o', (path, spec) => {
    expect(reportOf(path)).toEqual(spec);
  });

  // Every object inherits constructor and toString, so a bare index into a plain object would find
  // a function for them. The lookup has to count own names only, with the case kept and no leading
  // slash.
  it.each([
    ['a path of no report', 'recibeok.php'],
    ['a path in another case', 'RECIBEOKAPP.PHP'],
    ['a path with its slash', '/recibeokapp.php'],
    ['an inherited name', 'constructor'],
    ['an inherited name', 'toString'],
    ['nothing', ''],
  ])('%s is none: %s', (_, path) => {
    expect(reportOf(path)).toBeUndefined();
  });

  it('has the six paths, five with a position', () => {
    expect(REPORT_PATHS).toHaveLength(6);
    // The order counts here as well; the sixth path, recibeoknoft.php, belongs to the message
    // family.
    expect(POSITION_REPORT_PATHS).toEqual([
      'recibeokapp.php',
      'recibeokTaxi.php',
      'recibeokGas.php',
      'recibeokSerVarios.php',
      'recibeokCLINTS.php',
    ]);
  });

  it('keeps each family’s keys in the order the app writes them, ending with the sender', () => {
    // Arrays are compared in order, so moving a key fails even if none is missing. Both families
    // end with clave, valor and pId.
    expect(REPORT_FAMILIES.position.keys).toEqual([
      'latt',
      'long',
      'exact',
      'siniestro',
      'clave',
      'valor',
      'pId',
    ]);
    expect(REPORT_FAMILIES.message.keys).toEqual([
      'factual',
      'hactual',
      'men',
      'idAmigo',
      'clave',
      'valor',
      'pId',
    ]);
    // The key a family names as its what must be one of its own keys.
    for (const family of Object.values(REPORT_FAMILIES))
      expect(family.keys as readonly string[]).toContain(family.what);
  });

  it('names each role’s path by the table', () => {
    expect(REPORTS[ALERT_REPORT_PATH].role).toBe('alert');
    expect(REPORTS[PROVIDER_REPORT_PATH].role).toBe('provider');
    expect(REPORTS[MESSAGE_REPORT_PATH].role).toBe('message');
    // Goes from trade to path and back through reportOf, so two trades with their paths swapped
    // would be caught.
    for (const trade of TRADES) expect(reportOf(REQUEST_REPORT_PATHS[trade])?.trade).toBe(trade);
  });
});
