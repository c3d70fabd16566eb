-- How each address looks, beside the key it is found by: a new address with characters outside
-- ASCII may not look like a stored one. Filled by the re-keying at start.
ALTER TABLE users ADD COLUMN email_skeleton text NOT NULL DEFAULT '';
CREATE INDEX users_email_skeleton ON users(email_skeleton);
