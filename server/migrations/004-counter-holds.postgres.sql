-- The count from which a counter is kept until it expires (a locked account, an address over its
-- limit). Below it, the oldest counters of a kind may be dropped to keep each kind bounded.
-- Counters made before this column are kept until they expire.
ALTER TABLE counters ADD COLUMN hold integer NOT NULL DEFAULT 0;
