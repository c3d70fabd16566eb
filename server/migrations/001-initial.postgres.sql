-- Accounts, their auth tokens (kept only as SHA-256 hashes), the link directory and its version,
-- and the counters behind the failure limits, shared by every server process.
CREATE TABLE users (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_reference text NOT NULL UNIQUE,
  name text NOT NULL,
  username text NOT NULL,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  created_at text NOT NULL DEFAULT to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')
);
CREATE TABLE auth_tokens (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
CREATE INDEX auth_tokens_expiry ON auth_tokens(expires_at);
CREATE TABLE links (
  title text PRIMARY KEY,
  href text NOT NULL,
  position integer NOT NULL
);
-- One row; every change of the links moves it, so each process knows when to rebuild.
CREATE TABLE directory_version (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  version bigint NOT NULL
);
INSERT INTO directory_version (version) VALUES (0);
CREATE TABLE counters (
  key text PRIMARY KEY,
  count integer NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX counters_expiry ON counters(expires_at);
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
