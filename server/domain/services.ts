import type { Position, Trade, User } from '../db/types.js';
import { texts } from '../notifications/texts.js';
import type { DomainDeps } from './deps.js';
import type { ReplayKey, ReportAnswer, Reported } from './replay.js';

/** A service request as its report left it. */
export interface ServiceAsked {
  requestId: string;
  /** A new request (the available providers were told), not the waiting one updated. */
  created: boolean;
  /** The available providers of the trade that a new request was told to (0 for an update). */
  told: number;
}

/**
 * A customer asks for a service (a request report): the position and the request are written,
 * and a new request is told to the trade's available providers (the customer aside), in one
 * transaction.
 */
export function askForService(
  deps: DomainDeps,
  r: {
    user: User;
    trade: Trade;
    text: string;
    position: Position;
    at: number;
    replay: ReplayKey | null;
    answer: (asked: ServiceAsked) => ReportAnswer;
  },
): Promise<Reported<ServiceAsked>> {
  const { user, trade, text } = r;
  return deps.repo.report({
    replay: r.replay,
    work: async (w) => {
      const asked = await w.openServiceRequest({
        customerId: user.id,
        trade,
        text,
        position: r.position,
        at: r.at,
      });
      let told = 0;
      if (asked.created) {
        const providers = (await w.availableProviders(trade)).filter((id) => id !== user.id);
        await deps.outbox.add(w.tx, providers, texts.serviceRequested(trade, text));
        told = providers.length;
      }
      const result = { ...asked, told };
      return { keep: true, result, answer: r.answer(result) };
    },
  });
}

/** A provider's own position report: its customers see it. */
export function reportProviderPosition(
  deps: DomainDeps,
  r: {
    user: User;
    position: Position;
    at: number;
    replay: ReplayKey | null;
    answer: () => ReportAnswer;
  },
): Promise<Reported<void>> {
  return deps.repo.report({
    replay: r.replay,
    work: async (w) => {
      await w.recordPosition({
        userId: r.user.id,
        source: 'provider',
        position: r.position,
        at: r.at,
      });
      return { keep: true, result: undefined, answer: r.answer() };
    },
  });
}

/** A provider takes requests, or stops; false when the user is no provider. */
export function setAvailability(
  deps: DomainDeps,
  o: { userId: string; available: boolean },
): Promise<boolean> {
  return deps.repo.setAvailability(o.userId, o.available);
}

/**
 * A provider marks a request attended: it closes, and its customer is told. `found`: the request
 * exists (closed now or before).
 */
export function markAttended(
  deps: DomainDeps,
  o: { requestId: string; at: number },
): Promise<{ found: boolean }> {
  return deps.repo.change(async (w) => {
    const closed = await w.closeServiceRequest(o);
    if (closed?.closed) await deps.outbox.add(w.tx, [closed.customerId], texts.requestAttended());
    return { keep: true, result: { found: closed !== undefined } };
  });
}
