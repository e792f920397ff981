-- Each user's earnings by kind, kept by the ledger insert itself: how many entries lie before a day
-- is then the sum less the entries since, read from the index, however long the history.
CREATE TABLE ledger_sums (
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  points INTEGER NOT NULL,
  worktime REAL NOT NULL,
  entries INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
) WITHOUT ROWID;

INSERT INTO ledger_sums (user_id, kind, points, worktime, entries)
SELECT user_id, kind, SUM(points), SUM(worktime), COUNT(*) FROM ledger
WHERE kind IN ('typing', 'tasks', 'playing') GROUP BY user_id, kind;

CREATE TRIGGER ledger_sums AFTER INSERT ON ledger
WHEN NEW.kind IN ('typing', 'tasks', 'playing')
BEGIN
  INSERT INTO ledger_sums (user_id, kind, points, worktime, entries)
  VALUES (NEW.user_id, NEW.kind, NEW.points, NEW.worktime, 1)
  ON CONFLICT (user_id, kind) DO UPDATE SET
    points = points + NEW.points, worktime = worktime + NEW.worktime, entries = entries + 1;
END;
