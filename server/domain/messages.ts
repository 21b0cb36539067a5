import type { PersonData, User } from '../db/types.js';
import { texts } from '../notifications/texts.js';
import type { DomainDeps } from './deps.js';
import type { ReplayKey, ReportAnswer, Reported } from './replay.js';

/** A message that was stored and told to its recipient. */
export interface MessageSent {
  recipientId: string;
  sender: PersonData;
}

/**
 * A message that was not sent: the sender may not write to the recipient (`notAllowed`), or sent
 * more than its limit lets it (`tooMany`).
 */
export interface MessageRefused {
  refused: 'notAllowed' | 'tooMany';
}

/**
 * A message report: stored and told to its recipient in one transaction, when the sender may
 * write to them (docs/server.md) and is within its limit. A refused message keeps nothing (a
 * provider's message takes a customer's request only when it is sent).
 */
export function sendMessage(
  deps: DomainDeps,
  r: {
    sender: User;
    /** A user id, or the sender's own entry for the friend. */
    to: string;
    body: string;
    sentDate: string;
    sentTime: string;
    at: number;
    replay: ReplayKey | null;
    answer: (sent: MessageSent) => ReportAnswer;
  },
): Promise<Reported<MessageSent, MessageRefused>> {
  const { sender, body } = r;
  return deps.repo.report<MessageSent, MessageRefused>({
    replay: r.replay,
    work: async (w) => {
      const result = await w.recordMessage({
        senderId: sender.id,
        recipientId: r.to,
        body,
        sentDate: r.sentDate,
        sentTime: r.sentTime,
        at: r.at,
      });
      if (!result.delivered) return { keep: false, result: { refused: 'notAllowed' } };
      if (!(await deps.senderMessageLimit.take(sender.id, w.tx)))
        return { keep: false, result: { refused: 'tooMany' } };
      await deps.outbox.add(w.tx, [result.recipientId], texts.message(result.sender, body));
      const sent = { recipientId: result.recipientId, sender: result.sender };
      return { keep: true, result: sent, answer: r.answer(sent) };
    },
  });
}
