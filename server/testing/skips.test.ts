/*
 * Passes plain objects to skipNotice in place of process.env: while a variable is lacking, the
 * result must be one line naming what is missing, and with all three set it must be null.
 */
import { describe, expect, it } from 'vitest';
import { skipNotice } from './skips.js';

/**
 * skipNotice only tests whether these values are non-empty, so nothing connects to the addresses.
 */
const PG = { SOCORRIX_TEST_PG_URL: 'postgres://u:p@127.0.0.1:55432/t' };
const TOPOLOGY = {
  SOCORRIX_TOPOLOGY_PROXY: 'http://127.0.0.1:9000',
  SOCORRIX_TOPOLOGY_PORTS: '1,2',
};

describe('the line before the server tests', () => {
  // An empty address counts as unset, since Boolean('') is false.
  it.each([
    [
      'nothing set',
      {},
      ['SOCORRIX_TEST_PG_URL', 'SOCORRIX_TOPOLOGY_PROXY', 'SOCORRIX_TOPOLOGY_PORTS'],
    ],
    ['only the topology', TOPOLOGY, ['SOCORRIX_TEST_PG_URL']],
    [
      'an empty database address',
      { SOCORRIX_TEST_PG_URL: '', ...TOPOLOGY },
      ['SOCORRIX_TEST_PG_URL'],
    ],
    ['only PostgreSQL', PG, ['SOCORRIX_TOPOLOGY_PROXY', 'SOCORRIX_TOPOLOGY_PORTS']],
  ])('with %s names what turns the skipped tests on', (_what, env, names) => {
    const line = skipNotice(env);
    expect(line).toMatch(/skipped/);
    for (const name of names) expect(line).toContain(name);
    // announceSkips appends the line break itself.
    expect(line).not.toContain('\n');
  });

  it('is not printed when everything runs', () => {
    expect(skipNotice({ ...PG, ...TOPOLOGY })).toBeNull();
  });
});
