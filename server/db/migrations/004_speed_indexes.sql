-- Indexes for the hot reads.
-- A user's friend-list entries with their ids, without a visit to the table rows.
CREATE INDEX friendships_user_entry ON friendships(user_id, friend_id, id);
-- The messages a user sent (kept, and deleted with the account).
CREATE INDEX messages_sender ON messages(sender_id);
-- The available providers of a trade, without a scan of every account.
CREATE INDEX users_available_providers ON users(provider_trade) WHERE available = 1;
