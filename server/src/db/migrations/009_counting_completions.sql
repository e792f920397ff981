-- A completion carries its task's repeatable flag (fixed when the task is made), so the ones that
-- count now are read from one index: every completion of a one-time task, and only today's of a
-- repeatable one, however many days the user has done it.
ALTER TABLE task_completions ADD COLUMN repeatable INTEGER NOT NULL DEFAULT 0 CHECK (repeatable IN (0, 1));
UPDATE task_completions SET repeatable = 1 WHERE task_id IN (SELECT id FROM tasks WHERE repeatable = 1);
DROP INDEX task_completions_user;
CREATE INDEX task_completions_counting ON task_completions (user_id, repeatable, day);
