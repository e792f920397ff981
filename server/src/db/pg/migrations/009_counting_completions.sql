-- As SQLite's 009: a completion carries its task's repeatable flag, so the completions that count
-- now (one-time tasks' of any day, repeatable tasks' of today) are read from one index.
ALTER TABLE task_completions ADD COLUMN repeatable INTEGER NOT NULL DEFAULT 0 CHECK (repeatable IN (0, 1));
UPDATE task_completions c SET repeatable = 1 FROM tasks t WHERE t.id = c.task_id AND t.repeatable = 1;
DROP INDEX task_completions_user;
CREATE INDEX task_completions_counting ON task_completions (user_id, repeatable, day);
