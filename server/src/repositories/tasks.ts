import type { Db } from '../db/connection';
import { ReadCache } from './cache';
import { EvidenceRules } from './evidence';
import type { AwardInput } from './ledger';
import { isUniqueViolation, type ByName, type Outcome, type RepoContext } from './types';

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

export interface UserTasks {
  /** The tasks on offer, in order: the same list (object) for everyone until a task changes. */
  tasks: Task[];
  /**
   * The user's completions that count now, by task: all of them, or today's for a repeatable task.
   * Never changed in place: other earnings are another map.
   */
  earned: Map<number, TaskEarning[]>;
  /** The same map comes back until the user's earnings change: what is made from it may be kept. */
  earnedKept: boolean;
}

export interface TaskStatistics {
  totaltasks: number;
  tasksperformed: number;
  taskstobeperformed: number;
}

export interface TaskCompletionInput {
  userId: number;
  taskId: number;
  /** What the phone counted; kept as data, the stored work time is the server's. */
  worktime: number;
  /** Setting limit-awards-per-hour. */
  awardsPerHour: number;
  clientIp: string;
  clientAwardedValue: string;
  remoteIp: string;
  at?: number;
}

export type TaskRefusal =
  'unknown_task' | 'task_not_opened' | 'too_early' | 'already_done' | 'limit_awards_hour';

export interface TasksRepository {
  add(t: NewTask): Promise<number>;
  list(): Promise<Task[]>;
  get(id: number): Promise<Task | undefined>;
  remove(id: number): Promise<boolean>;
  listForUser(userId: number): Promise<UserTasks>;
  statistics(userId: number): Promise<TaskStatistics>;
  /** Records on the server's clock that the user opened the task's link now. */
  open(userId: number, taskId: number, at?: number): Promise<Outcome<object, 'unknown_task'>>;
  /**
   * Credits the task when the server's clock shows its seconds since the user opened it; the
   * opening is used up. Resolves once the completion and its award are committed.
   */
  complete(c: TaskCompletionInput): Promise<Outcome<{ points: number; worktime: number }, TaskRefusal>>;
}

const taskColumns = `id, title_ar, title_en, description_ar, description_en, noofseconds, noofpoints, tasklink1,
  repeatable, created_at AS createdAt`;

export type TaskRow = Omit<Task, 'repeatable'> & { repeatable: number };

export function toTask(row: TaskRow): Task {
  return { ...row, repeatable: row.repeatable === 1 };
}

/** A one-time task is credited once; a repeatable one once a day. */
export function taskAwardKey(userId: number, task: Task, day: string): string {
  return task.repeatable ? `task:${userId}:${task.id}:${day}` : `task:${userId}:${task.id}`;
}

/** The entry that pays for a completed task. */
export function taskAward(userId: number, task: Task, worktime: number, key: string, at: number): AwardInput {
  return { userId, kind: 'tasks', points: task.noofpoints, worktime, key, at };
}

/** The user's completions that count now, by task. */
export function earningsByTask(rows: (TaskEarning & { taskId: number })[]): Map<number, TaskEarning[]> {
  const byTask = new Map<number, TaskEarning[]>();
  for (const { taskId, ...earning } of rows) {
    const list = byTask.get(taskId);
    if (list) list.push(earning);
    else byTask.set(taskId, [earning]);
  }
  return byTask;
}

/**
 * Whether the task's link was kept open long enough on the server's clock, and the worktime (to a
 * tenth of a second) when it was. The hourly count is asked only when its turn comes.
 */
export function judgeOpening(
  task: Task,
  openedAt: number | undefined,
  at: number,
  lastHour: () => number,
  awardsPerHour: number,
): Outcome<{ worktime: number }, 'task_not_opened' | 'too_early' | 'limit_awards_hour'> {
  if (openedAt === undefined) return { ok: false, reason: 'task_not_opened' };
  // The server's clock, not the phone's claim, says how long the link was kept open.
  const elapsed = at - openedAt;
  if (elapsed < task.noofseconds * 1000) return { ok: false, reason: 'too_early' };
  if (lastHour() >= awardsPerHour) return { ok: false, reason: 'limit_awards_hour' };
  return { ok: true, worktime: Math.round(elapsed / 100) / 10 };
}

/**
 * Builds users' task statistics from the offered tasks and their own earnings. What is the same
 * for everyone is made once per task list, which the cache replaces on every change.
 */
export class TaskLists {
  private readonly byId = new WeakMap<Task[], Map<number, Task>>();

  statistics(tasks: Task[], byTask: Map<number, TaskEarning[]>): TaskStatistics {
    // From the user's own completions: the task rows are only looked up, never all walked.
    let byId = this.byId.get(tasks);
    if (!byId) {
      byId = new Map(tasks.map((t) => [t.id, t]));
      this.byId.set(tasks, byId);
    }
    let done = 0;
    for (const taskId of byTask.keys()) if (byId.has(taskId)) done++;
    return {
      totaltasks: tasks.length,
      tasksperformed: done,
      taskstobeperformed: tasks.length - done,
    };
  }
}

function statements(db: Db) {
  return {
    insert:
      db.prepare<ByName>(`INSERT INTO tasks (title_ar, title_en, description_ar, description_en, noofseconds,
      noofpoints, tasklink1, repeatable, created_at) VALUES (@title_ar, @title_en, @description_ar,
      @description_en, @noofseconds, @noofpoints, @tasklink1, @repeatable, @now)`),
    list: db.prepare<[], TaskRow>(`SELECT ${taskColumns} FROM tasks WHERE removed_at IS NULL ORDER BY id`),
    get: db.prepare<[number], TaskRow>(
      `SELECT ${taskColumns} FROM tasks WHERE id = ? AND removed_at IS NULL`,
    ),
    remove: db.prepare<[number, number]>(
      'UPDATE tasks SET removed_at = ? WHERE id = ? AND removed_at IS NULL',
    ),
    // One-time tasks' completions of any day, repeatable tasks' of today only: one index range each.
    counting: db.prepare<[{ userId: number; today: string }], TaskEarning & { taskId: number }>(
      `SELECT task_id AS taskId, id, points, worktime, created_at AS createdAt
        FROM task_completions WHERE user_id = @userId AND repeatable = 0
      UNION ALL
      SELECT task_id AS taskId, id, points, worktime, created_at AS createdAt
        FROM task_completions WHERE user_id = @userId AND repeatable = 1 AND day = @today
      ORDER BY createdAt, id`,
    ),
    upsertOpening: db.prepare<
      [number, number, number]
    >(`INSERT INTO task_openings (user_id, task_id, opened_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id, task_id) DO UPDATE SET opened_at = excluded.opened_at`),
    opening: db
      .prepare<[number, number], number>(
        'SELECT opened_at FROM task_openings WHERE user_id = ? AND task_id = ?',
      )
      .pluck(),
    useOpening: db.prepare<[number, number]>('DELETE FROM task_openings WHERE user_id = ? AND task_id = ?'),
    insertCompletion:
      db.prepare<ByName>(`INSERT INTO task_completions (user_id, task_id, day, points, worktime,
      client_ip, client_awardedvalue, remote_ip, created_at, repeatable) VALUES (@userId, @taskId, @day, @points,
      @worktime, @clientIp, @clientAwardedValue, @remoteIp, @at, @repeatable)`),
  };
}

export class SqliteTasksRepository implements TasksRepository {
  private readonly s: ReturnType<typeof statements>;
  private readonly offered: ReadCache<0, Task[]>;
  /** Each user's counting completions, for the day they were read on. */
  private readonly earned: ReadCache<number, { day: string; byTask: Map<number, TaskEarning[]> }>;
  private readonly lists = new TaskLists();
  private readonly rules: EvidenceRules;

  constructor(private readonly ctx: RepoContext) {
    this.offered = new ReadCache(ctx.watch, 'tasks', 64 * 1024 * 1024);
    this.earned = new ReadCache(ctx.watch, 'taskEarnings', 16 * 1024 * 1024);
    const db = ctx.db;
    this.rules = new EvidenceRules(ctx);
    this.s = statements(db);
  }

  async add(t: NewTask): Promise<number> {
    this.offered.clear();
    return this.ctx.db
      .transaction(() =>
        Number(
          this.s.insert.run({ ...t, repeatable: t.repeatable ? 1 : 0, now: this.ctx.now() }).lastInsertRowid,
        ),
      )
      .immediate();
  }

  async list(): Promise<Task[]> {
    return this.offeredTasks();
  }

  private offeredTasks(): Task[] {
    // Shared by every user's task list; any commit by the admin command empties it (the watch).
    const cached = this.offered.get(0);
    if (cached) return cached;
    const tasks = this.s.list.all().map(toTask);
    this.offered.set(0, tasks);
    return tasks;
  }

  async get(id: number): Promise<Task | undefined> {
    const row = this.s.get.get(id);
    return row && toTask(row);
  }

  async remove(id: number): Promise<boolean> {
    this.offered.clear();
    return this.ctx.db.transaction(() => this.s.remove.run(this.ctx.now(), id).changes > 0).immediate();
  }

  /** The user's completions that count now, by task: read again on a new day or a completion. */
  private counting(userId: number): Map<number, TaskEarning[]> {
    const today = this.ctx.time.dayKey(this.ctx.now());
    const cached = this.earned.get(userId);
    if (cached?.day === today) return cached.byTask;
    const byTask = earningsByTask(this.s.counting.all({ userId, today }));
    this.earned.set(userId, { day: today, byTask });
    return byTask;
  }

  async listForUser(userId: number): Promise<UserTasks> {
    return { tasks: this.offeredTasks(), earned: this.counting(userId), earnedKept: true };
  }

  async statistics(userId: number): Promise<TaskStatistics> {
    return this.lists.statistics(this.offeredTasks(), this.counting(userId));
  }

  async open(userId: number, taskId: number, when?: number): Promise<Outcome<object, 'unknown_task'>> {
    const at = when ?? this.ctx.now();
    return this.ctx.db
      .transaction((): Outcome<object, 'unknown_task'> => {
        if (!this.s.get.get(taskId)) return { ok: false, reason: 'unknown_task' };
        this.s.upsertOpening.run(userId, taskId, at);
        return { ok: true };
      })
      .immediate();
  }

  async complete(
    c: TaskCompletionInput,
  ): Promise<Outcome<{ points: number; worktime: number }, TaskRefusal>> {
    const at = c.at ?? this.ctx.now();
    type Done = Outcome<{ points: number; worktime: number }, TaskRefusal>;
    try {
      return await this.ctx.awards.submit((): Done => {
        const row = this.s.get.get(c.taskId);
        if (!row) return { ok: false, reason: 'unknown_task' };
        const task = toTask(row);
        const day = this.ctx.time.dayKey(at);
        const key = taskAwardKey(c.userId, task, day);
        if (this.rules.hasAward(key)) return { ok: false, reason: 'already_done' };
        const judged = judgeOpening(
          task,
          this.s.opening.get(c.userId, task.id),
          at,
          () => this.rules.awardsInLastHour(c.userId, at),
          c.awardsPerHour,
        );
        if (!judged.ok) return judged;
        const { worktime } = judged;
        this.s.useOpening.run(c.userId, task.id);
        this.s.insertCompletion.run({
          ...c,
          worktime,
          day,
          points: task.noofpoints,
          at,
          repeatable: task.repeatable ? 1 : 0,
        });
        this.rules.appendAward(taskAward(c.userId, task, worktime, key, at));
        // Dropped with the write: no read can come between it and the commit.
        this.earned.forget(c.userId);
        return { ok: true, points: task.noofpoints, worktime };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'already_done' };
      throw err;
    }
  }
}
