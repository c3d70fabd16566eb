-- An account waits here to be deleted until its owner types its password on the mailed link's page.
CREATE TABLE account_deletions (
  token_hash text PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX account_deletions_user ON account_deletions(user_id);
CREATE INDEX account_deletions_expiry ON account_deletions(expires_at);
