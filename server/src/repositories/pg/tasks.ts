import type { PgQueryable } from '../../db/pg/connection';
import { ReadCache } from '../cache';
import type {
  NewTask,
  Task,
  TaskCompletionInput,
  TaskEarning,
  TaskRefusal,
  TasksRepository,
  TaskStatistics,
  TaskWithEarnings,
} from '../tasks';
import { isUniqueViolation, type Outcome } from '../types';
import { markChanged } from './changes';
import type { PgRepoContext } from './context';
import { awardTransaction, PgEvidenceRules } from './evidence';

const taskColumns = `id, title_ar, title_en, description_ar, description_en, noofseconds, noofpoints, tasklink1,
  repeatable, created_at AS "createdAt"`;

type TaskRow = Omit<Task, 'repeatable'> & { repeatable: number };
type CompletionRow = TaskEarning & { taskId: number; day: string };

function toTask(row: TaskRow): Task {
  return { ...row, repeatable: row.repeatable === 1 };
}

export class PgTasksRepository implements TasksRepository {
  private readonly rules = new PgEvidenceRules();
  private readonly offered: ReadCache<0, Task[]>;
  private readonly byId = new WeakMap<Task[], Map<number, Task>>();
  private readonly bare = new WeakMap<Task[], TaskWithEarnings[]>();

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
      await markChanged(tx, 'tasks');
      return row.id;
    });
    this.offered.clear();
    return id;
  }

  list(): Promise<Task[]> {
    return this.offeredTasks();
  }

  private async offeredTasks(): Promise<Task[]> {
    // Shared by every user's task list; a change on any instance empties it (the watch).
    const cached = this.offered.get(0);
    if (cached) return cached;
    const rows = await this.ctx.db.query<TaskRow>(
      `SELECT ${taskColumns} FROM tasks WHERE removed_at IS NULL ORDER BY id`,
    );
    const tasks = rows.map(toTask);
    this.offered.set(0, tasks);
    return tasks;
  }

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
    return this.ctx.db.query<CompletionRow>(
      `SELECT task_id AS "taskId", day, id, points, worktime, created_at AS "createdAt"
       FROM task_completions WHERE user_id = $1 AND (repeatable = 0 OR day = $2) ORDER BY created_at, id`,
      [userId, this.ctx.time.dayKey(this.ctx.now())],
    );
  }

  async listForUser(userId: number): Promise<TaskWithEarnings[]> {
    const today = this.ctx.time.dayKey(this.ctx.now());
    const [completions, tasks] = await Promise.all([this.completions(userId), this.offeredTasks()]);
    const byTask = new Map<number, CompletionRow[]>();
    for (const c of completions) {
      const list = byTask.get(c.taskId) ?? [];
      list.push(c);
      byTask.set(c.taskId, list);
    }
    if (byTask.size === 0) {
      // Nothing earned: the same list for everyone, made once per task list.
      let bare = this.bare.get(tasks);
      if (!bare) {
        bare = tasks.map((task) => ({ task, earn: [] }));
        this.bare.set(tasks, bare);
      }
      return bare;
    }
    return tasks.map((task) => {
      const all = byTask.get(task.id) ?? [];
      const counting = task.repeatable ? all.filter((c) => c.day === today) : all;
      return {
        task,
        earn: counting.map(({ id, points, worktime, createdAt }) => ({ id, points, worktime, createdAt })),
      };
    });
  }

  async statistics(userId: number): Promise<TaskStatistics> {
    // From the user's own completions: the task rows are only looked up, never all walked.
    const [completions, tasks] = await Promise.all([this.completions(userId), this.offeredTasks()]);
    let byId = this.byId.get(tasks);
    if (!byId) {
      byId = new Map(tasks.map((t) => [t.id, t]));
      this.byId.set(tasks, byId);
    }
    const today = this.ctx.time.dayKey(this.ctx.now());
    const done = new Set<number>();
    for (const c of completions) {
      const task = byId.get(c.taskId);
      if (task && (!task.repeatable || c.day === today)) done.add(c.taskId);
    }
    return {
      totaltasks: tasks.length,
      tasksperformed: done.size,
      taskstobeperformed: tasks.length - done.size,
    };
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
        await this.rules.lockUser(tx, c.userId);
        const day = this.ctx.time.dayKey(at);
        const key = task.repeatable ? `task:${c.userId}:${task.id}:${day}` : `task:${c.userId}:${task.id}`;
        const award = await this.rules.awardState(tx, c.userId, key, at);
        if (award.awarded) return { ok: false, reason: 'already_done' };
        const opening = await tx.maybeOne<{ openedAt: number }>(
          'SELECT opened_at AS "openedAt" FROM task_openings WHERE user_id = $1 AND task_id = $2',
          [c.userId, task.id],
        );
        if (!opening) return { ok: false, reason: 'task_not_opened' };
        // The server's clock, not the phone's claim, says how long the link was kept open.
        const elapsed = at - opening.openedAt;
        if (elapsed < task.noofseconds * 1000) return { ok: false, reason: 'too_early' };
        if (award.lastHour >= c.awardsPerHour) return { ok: false, reason: 'limit_awards_hour' };
        const worktime = Math.round(elapsed / 100) / 10;
        await tx.run('DELETE FROM task_openings WHERE user_id = $1 AND task_id = $2', [c.userId, task.id]);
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
        await this.rules.appendAward(tx, {
          userId: c.userId,
          kind: 'tasks',
          points: task.noofpoints,
          worktime,
          key,
          at,
        });
        return { ok: true, points: task.noofpoints, worktime };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'already_done' };
      throw err;
    }
  }
}
