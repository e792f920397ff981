-- Each user's earnings by kind, kept by the ledger insert itself: how many entries lie before a day
-- is then the sum less the entries since, read from the index, however long the history.
CREATE TABLE ledger_sums (
  user_id BIGINT NOT NULL,
  kind TEXT NOT NULL,
  points BIGINT NOT NULL,
  worktime DOUBLE PRECISION NOT NULL,
  entries BIGINT NOT NULL,
  PRIMARY KEY (user_id, kind)
);

INSERT INTO ledger_sums (user_id, kind, points, worktime, entries)
SELECT user_id, kind, SUM(points), SUM(worktime), COUNT(*) FROM ledger
WHERE kind IN ('typing', 'tasks', 'playing') GROUP BY user_id, kind;

CREATE FUNCTION ledger_sums() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO ledger_sums (user_id, kind, points, worktime, entries)
  VALUES (NEW.user_id, NEW.kind, NEW.points, NEW.worktime, 1)
  ON CONFLICT (user_id, kind) DO UPDATE SET
    points = ledger_sums.points + EXCLUDED.points,
    worktime = ledger_sums.worktime + EXCLUDED.worktime,
    entries = ledger_sums.entries + 1;
  RETURN NULL;
END;
$$;

CREATE TRIGGER ledger_sums AFTER INSERT ON ledger
  FOR EACH ROW WHEN (NEW.kind IN ('typing', 'tasks', 'playing')) EXECUTE FUNCTION ledger_sums();
