-- The notification outbox. A notification is written here in the transaction of the change that
-- causes it, and delivered from here: to the event streams of the recipient's players, by Web
-- Push once per subscription, and again at each new stream of a player that has not acknowledged
-- it, until it expires. Shared limits live here too, so that every instance keeps them.

CREATE TABLE notifications (
  id TEXT PRIMARY KEY,                     -- the notification's id on every channel
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  topic TEXT NOT NULL,                     -- alert, message or other: how long it lives
  title TEXT,
  body TEXT NOT NULL,
  urgent INTEGER NOT NULL DEFAULT 0,
  emergency_id TEXT REFERENCES emergencies(id) ON DELETE CASCADE,  -- the emergency an alert tells of
  created_at BIGINT NOT NULL,
  seq BIGINT NOT NULL,                     -- the writing instance's count: keeps the order within a millisecond
  expires_at BIGINT NOT NULL,
  pushed_at BIGINT,                        -- its Web Push is done; NULL while still to do
  claimed_by TEXT,                         -- the instance sending its Web Push
  claimed_until BIGINT NOT NULL DEFAULT 0  -- the claim lapses then: another instance takes it over
);
CREATE INDEX notifications_user ON notifications(user_id, created_at);
CREATE INDEX notifications_to_push ON notifications(claimed_until) WHERE pushed_at IS NULL;
CREATE INDEX notifications_expiry ON notifications(expires_at);

-- What each phone has shown: never sent to that player again.
CREATE TABLE notification_acks (
  notification_id TEXT NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  player_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  acked_at BIGINT NOT NULL,
  PRIMARY KEY (notification_id, player_id)
);

-- A friend's phone has shown an alert: its sender was told so, once per friend and emergency.
CREATE TABLE alert_receipts (
  emergency_id TEXT NOT NULL REFERENCES emergencies(id) ON DELETE CASCADE,
  friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  PRIMARY KEY (emergency_id, friend_id)
);

-- Uses counted by the limits that all instances share (per address, per pair of users).
CREATE TABLE limit_hits (
  scope TEXT NOT NULL,
  hit_key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX limit_hits_key ON limit_hits(scope, hit_key, at);

-- Failed password checks in a row per account, so that every instance slows an account down alike
-- (PostgreSQL; one process keeps them in memory).
CREATE TABLE credential_failures (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  failures INTEGER NOT NULL,
  last_failure BIGINT NOT NULL,
  next_slot BIGINT NOT NULL
);
