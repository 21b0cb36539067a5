import { OPERATIONS, type FlagReply, type OperationName } from './operations.js';
import type { Reply } from './reply.js';

/** The outcome of an update, a log-in or a log-out. */
export type FlagOutcome = 'done' | 'refused' | 'other';

function ruleOf(op: OperationName): FlagReply {
  const reply = OPERATIONS[op].reply;
  if (reply.kind !== 'flag') throw new Error(`${op} answers with a list, not with a result flag`);
  return reply;
}

/** The operation's flag: the value of its flag tag at position 0 (throws MissingValue). */
export function flagValue(reply: Reply, op: OperationName): string {
  return reply.value(ruleOf(op).tag, 0);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A flag read as a decimal number: white space at both ends dropped, the empty text is 0, and
 * a text that is not a decimal number (hexadecimal and "Infinity" included) is NaN.
 */
function flagNumber(value: string): number {
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/**
 * The outcome the operation's flag tells. Text mode: exactly "1" is done; for log-in and
 * log-out exactly "0" is refused and any other text is 'other'; for the rest any other text is
 * refused. Number mode: a number equal to 1 is done, anything else refused.
 * A missing flag throws MissingValue, which ends the reply handler.
 */
export function flagOutcome(reply: Reply, op: OperationName): FlagOutcome {
  const rule = ruleOf(op);
  const value = reply.value(rule.tag, 0);
  if (rule.mode === 'number') return flagNumber(value) === 1 ? 'done' : 'refused';
  if (value === '1') return 'done';
  if (!rule.threeWay || value === '0') return 'refused';
  return 'other';
}
