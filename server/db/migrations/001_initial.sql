-- Accounts, friendships, emergencies, service requests, messages and the push service's tables.
-- Portable SQL: the same script runs on SQLite and on PostgreSQL.
-- Times are milliseconds since 1970 (BIGINT); ids are opaque random texts.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  user_key TEXT NOT NULL UNIQUE,           -- the user name in lower case: one account per name
  password_hash TEXT NOT NULL,             -- scrypt$N$r$p$salt$hash
  names TEXT NOT NULL,
  family_names TEXT NOT NULL,
  id_card TEXT NOT NULL,
  landline TEXT NOT NULL,                  -- empty when the user has none
  mobile TEXT NOT NULL UNIQUE,
  provider_trade TEXT,                     -- taxi, gas, other; NULL for no provider account
  available INTEGER NOT NULL DEFAULT 0,
  last_lat DOUBLE PRECISION,
  last_lon DOUBLE PRECISION,
  last_accuracy DOUBLE PRECISION,
  last_position_at BIGINT,
  created_at BIGINT NOT NULL
);

CREATE TABLE positions (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source TEXT NOT NULL,                    -- alert, taxi, gas, other, provider
  lat DOUBLE PRECISION NOT NULL,
  lon DOUBLE PRECISION NOT NULL,
  accuracy DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX positions_user_at ON positions(user_id, at);

CREATE TABLE friendships (
  id TEXT PRIMARY KEY,                     -- the friend-list entry id the app sees as idAmigo
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, friend_id)
);
CREATE INDEX friendships_friend ON friendships(friend_id);

CREATE TABLE emergencies (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lon DOUBLE PRECISION NOT NULL,
  accuracy DOUBLE PRECISION NOT NULL,
  opened_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  closed_at BIGINT,
  closed_by TEXT                           -- ok (the user said so) or rescued (a friend said so)
);
CREATE UNIQUE INDEX emergencies_one_open ON emergencies(user_id) WHERE closed_at IS NULL;

CREATE TABLE service_requests (
  id TEXT PRIMARY KEY,                     -- the idClienteServicio the app sees
  customer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  trade TEXT NOT NULL,                     -- taxi, gas, other
  request_text TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lon DOUBLE PRECISION NOT NULL,
  accuracy DOUBLE PRECISION NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  provider_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  taken_at BIGINT,
  closed_at BIGINT
);
CREATE INDEX service_requests_trade_open ON service_requests(trade, closed_at);
CREATE INDEX service_requests_customer ON service_requests(customer_id);
CREATE INDEX service_requests_provider ON service_requests(provider_id);

CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  sent_date TEXT NOT NULL,                 -- the sender's local date and time as the phone wrote them
  sent_time TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX messages_recipient ON messages(recipient_id, created_at);

-- Push service (server/push/).
CREATE TABLE players (
  id TEXT PRIMARY KEY,                     -- the player id the app stores as PlayerId
  token_hash TEXT NOT NULL,                -- keyed hash of the player's secret token
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT
);
CREATE INDEX players_user ON players(user_id);

CREATE TABLE player_tags (
  player_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  tag_key TEXT NOT NULL,
  tag_value TEXT NOT NULL,
  PRIMARY KEY (player_id, tag_key)
);

CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  player_id TEXT NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_subscriptions_player ON push_subscriptions(player_id);

CREATE TABLE vapid_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  subject TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
