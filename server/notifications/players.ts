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
