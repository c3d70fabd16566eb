-- The keys that sign device credentials: the newest signs, the one before it still verifies.
-- The first is made here, at random, so no two databases share one and none is in the code.
CREATE TABLE device_keys (
  id INTEGER PRIMARY KEY,
  secret TEXT NOT NULL,
  made_at TEXT NOT NULL DEFAULT (datetime('now'))
);
INSERT INTO device_keys (secret) VALUES (lower(hex(randomblob(32))));
