-- Every way an address looks, one row each, so that a new address is compared with all of them
-- and two registrations of one look wait for each other. They replace the single look column.
CREATE TABLE email_looks (
  look text NOT NULL,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 1 when the account's address is all ASCII: two of those never refuse each other.
  plain integer NOT NULL,
  PRIMARY KEY (look, user_id)
);
CREATE INDEX email_looks_user ON email_looks(user_id);
DROP INDEX users_email_skeleton;
ALTER TABLE users DROP COLUMN email_skeleton;
-- The current rule's key of an account left under an older one because another account holds it:
-- a sign-in by the address tries both.
ALTER TABLE users ADD COLUMN shared_key text;
CREATE INDEX users_shared_key ON users(shared_key);
