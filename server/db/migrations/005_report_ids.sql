-- A replayed report's id, written in the transaction of the report itself and bound to the
-- account that sent it: the id and the report exist together or not at all, and the same id
-- again from that account finds the first answer. Only accepted reports have a row (a refusal
-- is final for the phone). The claims of the table before it held no account: they go.
DROP TABLE report_replays;
CREATE TABLE report_ids (
  user_id TEXT NOT NULL,                   -- no reference to users: on PostgreSQL its key-share lock on the
                                           -- account would deadlock with the report's own lock of that row
  report_id TEXT NOT NULL,
  title TEXT,                              -- the first answer's page title and lines (a JSON array),
  lines TEXT,                              -- set in the same transaction as the row
  received_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, report_id)
);
CREATE INDEX report_ids_received ON report_ids(received_at);
