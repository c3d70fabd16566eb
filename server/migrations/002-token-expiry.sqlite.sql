-- Auth tokens expire. Tokens issued before this had none: they get a month from now.
ALTER TABLE auth_tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
UPDATE auth_tokens SET expires_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 30 * 86400000;
CREATE INDEX auth_tokens_expiry ON auth_tokens(expires_at);
