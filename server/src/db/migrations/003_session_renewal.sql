-- A session signed in without "Remember me" lives this many milliseconds past its last use;
-- NULL keeps the fixed lifetime of a remembered one.
ALTER TABLE sessions ADD COLUMN idle_ms INTEGER CHECK (idle_ms IS NULL OR idle_ms > 0);
