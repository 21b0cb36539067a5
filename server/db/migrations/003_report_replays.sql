-- Reports replayed by the app's worker: one row per report id, so that the same report sent
-- again (its answer was lost) answers as the first time and is stored once.
CREATE TABLE report_replays (
  report_id TEXT PRIMARY KEY,
  status INTEGER,                          -- the first answer's HTTP status; NULL while it is handled
  answer TEXT,                             -- the first answer's page: {"title":…,"lines":[…]}
  claimed_at BIGINT NOT NULL
);
CREATE INDEX report_replays_claimed ON report_replays(claimed_at);
