// The trades a person may ask for, and the word each is called by in what people read.

export type Trade = 'taxi' | 'gas' | 'other';

export const TRADES: readonly Trade[] = ['taxi', 'gas', 'other'];

/** The trade's name in texts ("Tu pedido de servicio fue recibido…"). */
export const TRADE_NAMES: Readonly<Record<Trade, string>> = {
  taxi: 'taxi',
  gas: 'gas',
  other: 'servicio',
};
