import type { Statement } from 'better-sqlite3';
import { LedgerWriter } from './ledger';
import { isUniqueViolation, type Outcome, type RepoContext } from './types';

export interface Task {
  id: number;
  title_ar: string;
  title_en: string;
  description_ar: string;
  description_en: string;
  noofseconds: number;
  noofpoints: number;
  tasklink1: string;
  repeatable: boolean;
  createdAt: number;
}

export type NewTask = Omit<Task, 'id' | 'createdAt'>;

export interface TaskEarning {
  id: number;
  points: number;
  worktime: number;
  createdAt: number;
}

export interface TaskWithEarnings {
  task: Task;
  /** The user's completions that count now: all of them, or today's for a repeatable task. */
  earn: TaskEarning[];
}

export interface TaskStatistics {
  totaltasks: number;
  tasksperformed: number;
  taskstobeperformed: number;
}

export interface TaskCompletionInput {
  userId: number;
  taskId: number;
  worktime: number;
  clientIp: string;
  clientAwardedValue: string;
  remoteIp: string;
  at?: number;
}

export type TaskRefusal = 'unknown_task' | 'too_short' | 'already_done';

export interface TasksRepository {
  add(t: NewTask): number;
  list(): Task[];
  get(id: number): Task | undefined;
  remove(id: number): boolean;
  listForUser(userId: number): TaskWithEarnings[];
  statistics(userId: number): TaskStatistics;
  /** Resolves once the completion and its award are committed. */
  complete(c: TaskCompletionInput): Promise<Outcome<{ points: number }, TaskRefusal>>;
}

const taskColumns = `id, title_ar, title_en, description_ar, description_en, noofseconds, noofpoints, tasklink1,
  repeatable, created_at AS createdAt`;

type TaskRow = Omit<Task, 'repeatable'> & { repeatable: number };

function toTask(row: TaskRow): Task {
  return { ...row, repeatable: row.repeatable === 1 };
}

export class SqliteTasksRepository implements TasksRepository {
  private readonly s: Record<string, Statement>;
  private readonly ledger: LedgerWriter;

  constructor(private readonly ctx: RepoContext) {
    const db = ctx.db;
    this.ledger = new LedgerWriter(ctx);
    this.s = {
      insert: db.prepare(`INSERT INTO tasks (title_ar, title_en, description_ar, description_en, noofseconds,
        noofpoints, tasklink1, repeatable, created_at) VALUES (@title_ar, @title_en, @description_ar,
        @description_en, @noofseconds, @noofpoints, @tasklink1, @repeatable, @now)`),
      list: db.prepare(`SELECT ${taskColumns} FROM tasks WHERE removed_at IS NULL ORDER BY id`),
      get: db.prepare(`SELECT ${taskColumns} FROM tasks WHERE id = ? AND removed_at IS NULL`),
      remove: db.prepare('UPDATE tasks SET removed_at = ? WHERE id = ? AND removed_at IS NULL'),
      completions: db.prepare(`SELECT task_id AS taskId, day, id, points, worktime, created_at AS createdAt
        FROM task_completions WHERE user_id = ? ORDER BY created_at, id`),
      insertCompletion: db.prepare(`INSERT INTO task_completions (user_id, task_id, day, points, worktime,
        client_ip, client_awardedvalue, remote_ip, created_at) VALUES (@userId, @taskId, @day, @points, @worktime,
        @clientIp, @clientAwardedValue, @remoteIp, @at)`),
    };
  }

  add(t: NewTask): number {
    return this.ctx.db
      .transaction(() =>
        Number(
          this.s.insert.run({ ...t, repeatable: t.repeatable ? 1 : 0, now: this.ctx.now() }).lastInsertRowid,
        ),
      )
      .immediate();
  }

  list(): Task[] {
    return (this.s.list.all() as TaskRow[]).map(toTask);
  }

  get(id: number): Task | undefined {
    const row = this.s.get.get(id) as TaskRow | undefined;
    return row && toTask(row);
  }

  remove(id: number): boolean {
    return this.ctx.db.transaction(() => this.s.remove.run(this.ctx.now(), id).changes > 0).immediate();
  }

  listForUser(userId: number): TaskWithEarnings[] {
    const today = this.ctx.time.dayKey(this.ctx.now());
    const byTask = new Map<number, (TaskEarning & { day: string })[]>();
    for (const c of this.s.completions.all(userId) as (TaskEarning & { taskId: number; day: string })[]) {
      const list = byTask.get(c.taskId) ?? [];
      list.push(c);
      byTask.set(c.taskId, list);
    }
    return this.list().map((task) => {
      const all = byTask.get(task.id) ?? [];
      const counting = task.repeatable ? all.filter((c) => c.day === today) : all;
      return {
        task,
        earn: counting.map(({ id, points, worktime, createdAt }) => ({ id, points, worktime, createdAt })),
      };
    });
  }

  statistics(userId: number): TaskStatistics {
    const tasks = this.listForUser(userId);
    const performed = tasks.filter((t) => t.earn.length > 0).length;
    return {
      totaltasks: tasks.length,
      tasksperformed: performed,
      taskstobeperformed: tasks.length - performed,
    };
  }

  async complete(c: TaskCompletionInput): Promise<Outcome<{ points: number }, TaskRefusal>> {
    const at = c.at ?? this.ctx.now();
    try {
      return await this.ctx.awards.submit((): Outcome<{ points: number }, TaskRefusal> => {
        const row = this.s.get.get(c.taskId) as TaskRow | undefined;
        if (!row) return { ok: false, reason: 'unknown_task' };
        const task = toTask(row);
        // The phone claims the time; the least we can do is hold it to the task's own length.
        if (!(c.worktime >= task.noofseconds)) return { ok: false, reason: 'too_short' };
        const day = this.ctx.time.dayKey(at);
        const key = task.repeatable ? `task:${c.userId}:${task.id}:${day}` : `task:${c.userId}:${task.id}`;
        if (this.ledger.has(key)) return { ok: false, reason: 'already_done' };
        this.s.insertCompletion.run({ ...c, day, points: task.noofpoints, at });
        this.ledger.append({
          userId: c.userId,
          kind: 'tasks',
          points: task.noofpoints,
          worktime: c.worktime,
          key,
          at,
        });
        return { ok: true, points: task.noofpoints };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'already_done' };
      throw err;
    }
  }
}
