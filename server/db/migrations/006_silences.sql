-- The silences of an open emergency: no report came for longer than the server's setting, and
-- the friends were told so, once. A silence is claimed by inserting its row (at most one open per
-- emergency), in the transaction that writes the friends' notices, so that of several instances
-- exactly one tells them; the report that ends it marks it back in its own transaction.
CREATE TABLE emergency_silences (
  emergency_id TEXT NOT NULL REFERENCES emergencies(id) ON DELETE CASCADE,
  last_report_at BIGINT NOT NULL,          -- the emergency's last report before the silence
  noticed_at BIGINT NOT NULL,              -- when the friends were told
  friends INTEGER NOT NULL,                -- how many were told
  back_at BIGINT,                          -- the report that ended it; NULL while it lasts
  PRIMARY KEY (emergency_id, last_report_at)
);
CREATE UNIQUE INDEX emergency_silences_open ON emergency_silences(emergency_id) WHERE back_at IS NULL;

-- The notices of one emergency that replace one another: NULL for the alert and its news,
-- 'silence' for the phone gone silent and back.
ALTER TABLE notifications ADD COLUMN thread TEXT;
