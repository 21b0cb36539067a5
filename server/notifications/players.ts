import type { PushStore } from '../db/push-store.js';
import type { SqlRunner } from '../db/sql.js';
import type { Fanout } from './fanout.js';

/**
 * Which push players belong to which user: the server learns it from the reports' pId (a player
 * another user holds moves only with the proof of its token) and forgets it at logout. The push
 * service keeps it in the players table; tests record it.
 */
export interface PlayerLinks {
  /**
   * Links a push player to a user, so that the user's notifications reach it: a player that
   * belongs to nobody, or, when `proven` (the caller holds the player's token), any player.
   */
  attachPlayer(userId: string, playerId: string, proven?: boolean): Promise<void>;
  /** Unlinks every push player of a user (at logout). */
  detachPlayers(userId: string): Promise<void>;
}

/**
 * The links kept in the push store. A player that moves to a user is told to every instance
 * first (its streams there may have been opened for nobody, or for its former user): a
 * notification written after the move then reaches its open streams wherever they are.
 */
export function storedPlayerLinks(
  store: Pick<PushStore, 'findPlayer' | 'attachPlayer' | 'detachUser'>,
  fanout: Pick<Fanout, 'moving'>,
  db: SqlRunner,
): PlayerLinks {
  return {
    attachPlayer: async (userId, playerId, proven = false) => {
      const player = await store.findPlayer(playerId);
      // Nothing moves: no such player, one of the user already, or another's without the proof.
      if (!player || player.userId === userId || (player.userId !== null && !proven)) return;
      await fanout.moving(db, playerId, userId);
      await store.attachPlayer(playerId, userId, proven);
    },
    detachPlayers: (userId) => store.detachUser(userId),
  };
}
