-- A phone's proof of its account's pair (user name and password): an HMAC keyed with the
-- phone's token, which the server does not keep, so the row tells nothing to whoever reads it.
-- With it a proven phone's request is answered without a password hash after a restart. One row
-- per player; it goes when the password changes, the player is detached or moves, or the account
-- is deleted.
CREATE TABLE pair_proofs (
  player_id TEXT PRIMARY KEY REFERENCES players(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,                   -- no reference to users: on PostgreSQL its key-share lock on the
                                           -- account would wait on a report's own lock of that row
  proof TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX pair_proofs_user ON pair_proofs(user_id);
