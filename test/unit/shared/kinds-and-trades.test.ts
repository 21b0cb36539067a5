/*
 * Pins the shared names of alert kinds and trades.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CLEAR_KIND, GENERIC_KIND } from '../../../shared/alert-kinds.js';
import { TRADE_NAMES, TRADES } from '../../../shared/trades.js';

describe('the kinds and trades both ends name', () => {
  it('names the kinds as people read them', () => {
    expect([GENERIC_KIND, ALL_CLEAR_KIND]).toEqual(['Socorrix', 'Estoy bien']);
  });

  it('names every trade', () => {
    // Mapping over TRADES also pins its order and length, so a new trade fails here until its name
    // is added.
    expect(TRADES.map((trade) => TRADE_NAMES[trade])).toEqual(['taxi', 'gas', 'servicio']);
  });
});
