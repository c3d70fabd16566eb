-- The keys that sign device credentials: the newest signs, the one before it still verifies.
-- The first is made here, at random, so no two databases share one and none is in the code: two
-- version-4 UUIDs from the server's strong random source, 244 random bits, with no extension.
CREATE TABLE device_keys (
  id serial PRIMARY KEY,
  secret text NOT NULL,
  made_at timestamptz NOT NULL DEFAULT now()
);
INSERT INTO device_keys (secret)
  VALUES (replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''));
