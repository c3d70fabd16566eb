-- An account's tokens are kept newest first by a column of their own, as PostgreSQL's table has:
-- an INTEGER PRIMARY KEY is SQLite's row id, so each token keeps the number it was made with.
CREATE TABLE auth_tokens_ordered (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  expires_at INTEGER NOT NULL DEFAULT 0
);
INSERT INTO auth_tokens_ordered (id, token_hash, user_id, created_at, expires_at)
  SELECT rowid, token_hash, user_id, created_at, expires_at FROM auth_tokens;
DROP TABLE auth_tokens;
ALTER TABLE auth_tokens_ordered RENAME TO auth_tokens;
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
CREATE INDEX auth_tokens_expiry ON auth_tokens(expires_at);
