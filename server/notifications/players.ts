/**
 * Which push players belong to which user: the server learns it from the reports' pId and
 * forgets it at logout. The push service keeps it in the players table; tests record it.
 */
export interface PlayerLinks {
  /** Links a push player to a user, so that the user's notifications reach it. */
  attachPlayer(userId: string, playerId: string): Promise<void>;
  /** Unlinks every push player of a user (at logout). */
  detachPlayers(userId: string): Promise<void>;
}
