/*
 * Keeps the tasks on offer, records when users open them and pays points when they complete them.
 * The list of offered tasks is cached; add and remove mark the change inside their transaction and
 * then empty this instance's copy. open writes the opening that complete later judges, and
 * complete uses it up, stores the completion and appends the award in one transaction. Completions
 * are read from the database on each request, so lists and statistics combine fresh earnings with
 * cached tasks.
 */
import type { PgQueryable } from '../../db/pg/connection';
import { ReadCache } from '../cache';
import {
  earningsByTask,
  judgeOpening,
  taskAward,
  taskAwardKey,
  TaskLists,
  toTask,
  type NewTask,
  type Task,
  type TaskCompletionInput,
  type TaskEarning,
  type TaskRefusal,
  type TaskRow,
  type TasksRepository,
  type TaskStatistics,
  type UserTasks,
} from '../tasks';
import { isUniqueViolation, type Outcome } from '../types';
import { markChanged } from './changes';
import type { PgRepoContext } from './context';
import { awardTransaction, PgEvidenceRules } from './evidence';

const taskColumns = `id, title_ar, title_en, description_ar, description_en, noofseconds, noofpoints, tasklink1,
  repeatable, created_at AS "createdAt"`;

type CompletionRow = TaskEarning & { taskId: number };

export class PgTasksRepository implements TasksRepository {
  private readonly rules = new PgEvidenceRules();
  /**
   * Holds the whole list as one entry, under the single key 0.
   */
  private readonly offered: ReadCache<0, Task[]>;
  private readonly lists = new TaskLists();

  constructor(private readonly ctx: PgRepoContext) {
    this.offered = new ReadCache(ctx.watch, 'tasks', 64 * 1024 * 1024);
  }

  async add(t: NewTask): Promise<number> {
    const id = await this.ctx.db.transaction(async (tx) => {
      const row = await tx.one<{ id: number }>(
        `INSERT INTO tasks (title_ar, title_en, description_ar, description_en, noofseconds, noofpoints,
           tasklink1, repeatable, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        [
          t.title_ar,
          t.title_en,
          t.description_ar,
          t.description_en,
          t.noofseconds,
          t.noofpoints,
          t.tasklink1,
          t.repeatable ? 1 : 0,
          this.ctx.now(),
        ],
      );
      // Goes through tx, so the change mark belongs to the same transaction as the new row.
      await markChanged(tx, 'tasks');
      return row.id;
    });
    // Cleared after the commit: any earlier, a concurrent reader could load and keep the list from
    // before the change.
    this.offered.clear();
    return id;
  }

  list(): Promise<Task[]> {
    return this.offeredTasks();
  }

  private async offeredTasks(): Promise<Task[]> {
    // Shared by every user's task list; a change on any instance empties it (the watch).
    return this.offered.getOrLoad(0, async () =>
      (
        await this.ctx.db.query<TaskRow>(
          `SELECT ${taskColumns} FROM tasks WHERE removed_at IS NULL ORDER BY id`,
        )
      ).map(toTask),
    );
  }

  /**
   * Takes the connection as an argument so that complete can read inside its own transaction.
   * Unknown and removed tasks both give undefined, and the cached list is not consulted.
   */
  private async row(q: PgQueryable, id: number): Promise<Task | undefined> {
    const row = await q.maybeOne<TaskRow>(
      `SELECT ${taskColumns} FROM tasks WHERE id = $1 AND removed_at IS NULL`,
      [id],
    );
    return row && toTask(row);
  }

  get(id: number): Promise<Task | undefined> {
    return this.row(this.ctx.db, id);
  }

  async remove(id: number): Promise<boolean> {
    const removed = await this.ctx.db.transaction(async (tx) => {
      // Removal only marks the row. The removed_at condition keeps the first removal's time: a
      // second call changes nothing, marks no change and returns false.
      const n = await tx.run('UPDATE tasks SET removed_at = $1 WHERE id = $2 AND removed_at IS NULL', [
        this.ctx.now(),
        id,
      ]);
      if (n > 0) await markChanged(tx, 'tasks');
      return n > 0;
    });
    this.offered.clear();
    return removed;
  }

  /** One-time tasks' completions of any day, repeatable tasks' of today only. */
  private completions(userId: number): Promise<CompletionRow[]> {
    // The repeatable tested here is the flag saved with the completion, not the task's present
    // one.
    return this.ctx.db.query<CompletionRow>(
      `SELECT task_id AS "taskId", id, points, worktime, created_at AS "createdAt"
       FROM task_completions WHERE user_id = $1 AND (repeatable = 0 OR day = $2) ORDER BY created_at, id`,
      [userId, this.ctx.time.dayKey(this.ctx.now())],
    );
  }

  async listForUser(userId: number): Promise<UserTasks> {
    const [completions, tasks] = await Promise.all([this.completions(userId), this.offeredTasks()]);
    // Read afresh each time: another instance may have recorded a completion.
    return { tasks, earned: earningsByTask(completions), earnedKept: false };
  }

  async statistics(userId: number): Promise<TaskStatistics> {
    const [completions, tasks] = await Promise.all([this.completions(userId), this.offeredTasks()]);
    return this.lists.statistics(tasks, earningsByTask(completions));
  }

  async open(userId: number, taskId: number, when?: number): Promise<Outcome<object, 'unknown_task'>> {
    const at = when ?? this.ctx.now();
    // One statement: the opening is written only while the task is on offer.
    const n = await this.ctx.db.run(
      `INSERT INTO task_openings (user_id, task_id, opened_at)
       SELECT $1::bigint, id, $3::bigint FROM tasks WHERE id = $2 AND removed_at IS NULL
       ON CONFLICT (user_id, task_id) DO UPDATE SET opened_at = excluded.opened_at`,
      [userId, taskId, at],
    );
    return n > 0 ? { ok: true } : { ok: false, reason: 'unknown_task' };
  }

  async complete(
    c: TaskCompletionInput,
  ): Promise<Outcome<{ points: number; worktime: number }, TaskRefusal>> {
    const at = c.at ?? this.ctx.now();
    type Done = Outcome<{ points: number; worktime: number }, TaskRefusal>;
    try {
      return await awardTransaction(this.ctx.db, async (tx): Promise<Done> => {
        // The task is no user's own: it is read before the lock, which only this user's awards need.
        const task = await this.row(tx, c.taskId);
        if (!task) return { ok: false, reason: 'unknown_task' };
        // The day, the award key and created_at all derive from the same at, so a completion
        // running across midnight stays on one day.
        const day = this.ctx.time.dayKey(at);
        const key = taskAwardKey(c.userId, task, day);
        // Takes the user's lock and reads the award's state after it.
        const award = await this.rules.awardState(tx, c.userId, key, at);
        if (award.awarded) return { ok: false, reason: 'already_done' };
        const opening = await tx.maybeOne<{ openedAt: number }>(
          'SELECT opened_at AS "openedAt" FROM task_openings WHERE user_id = $1 AND task_id = $2',
          [c.userId, task.id],
        );
        // The opening time is undefined when the user has none for this task. The hourly count was
        // read after the user's lock was taken, so two simultaneous completions by one user cannot
        // both pass on the same count.
        const judged = judgeOpening(task, opening?.openedAt, at, () => award.lastHour, c.awardsPerHour);
        if (!judged.ok) return judged;
        const { worktime } = judged;
        // Uses up the opening: a repeatable task must be opened again before its next completion
        // has one to judge.
        await tx.run('DELETE FROM task_openings WHERE user_id = $1 AND task_id = $2', [c.userId, task.id]);
        // The points come from the task row; the client's own figure is merely stored beside them.
        // The repeatable flag is copied in because completions() filters on it.
        await tx.run(
          `INSERT INTO task_completions (user_id, task_id, day, points, worktime, client_ip,
             client_awardedvalue, remote_ip, created_at, repeatable)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [
            c.userId,
            task.id,
            day,
            task.noofpoints,
            worktime,
            c.clientIp,
            c.clientAwardedValue,
            c.remoteIp,
            at,
            task.repeatable ? 1 : 0,
          ],
        );
        // Runs on the same tx as the delete and insert above, so if it fails the opening is not
        // lost either.
        await this.rules.appendAward(tx, taskAward(c.userId, task, worktime, key, at));
        return { ok: true, points: task.noofpoints, worktime };
      });
    } catch (err) {
      // Backs up the award.awarded check: if a unique key still rejects a write, the caller gets
      // the same already_done answer. Other errors pass through.
      if (isUniqueViolation(err)) return { ok: false, reason: 'already_done' };
      throw err;
    }
  }
}
