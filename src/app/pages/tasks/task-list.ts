import { isSuccess } from '../../services/api/reply';

/** A task as the server sends it in `alltasks`. */
export interface TaskRecord {
  id: number | string;
  title_ar: string;
  title_en: string;
  description_ar: string;
  description_en: string;
  /** A number, or a text holding one. */
  noofseconds: number | string;
  noofpoints: number | string;
  tasklink1: string;
}

/** One shown card: the task and how many earning records the server sent for it. */
export interface TaskListEntry {
  task: TaskRecord;
  earn: number;
}

export type TasksSegment = 'totaltasks' | 'taskstobeperformed' | 'tasksperformed';

export const TASKS_SEGMENTS: readonly TasksSegment[] = ['totaltasks', 'taskstobeperformed', 'tasksperformed'];

function entriesOf(items: unknown): TaskListEntry[] | null {
  if (!Array.isArray(items)) return null;
  const entries: TaskListEntry[] = [];
  for (const item of items) {
    const task = (item as { task?: unknown } | null)?.task;
    if (typeof task !== 'object' || task === null) continue;
    const earn = (item as { earn?: unknown }).earn;
    entries.push({ task: task as TaskRecord, earn: Array.isArray(earn) ? earn.length : 0 });
  }
  return entries;
}

/**
 * The list a segment shows, in reply order; null when the reply holds no
 * list, so the shown one stays.
 */
export function taskListFor(segment: TasksSegment, items: unknown): TaskListEntry[] | null {
  const entries = entriesOf(items);
  if (entries === null) return null;
  const open = entries.filter((e) => e.earn === 0);
  switch (segment) {
    case 'totaltasks':
      return [...open, ...entries.filter((e) => e.earn !== 0)];
    case 'taskstobeperformed':
      return open;
    case 'tasksperformed':
      return entries.filter((e) => e.earn === 1);
  }
}

/** The status line of a card, shown under "All" only; other counts have none. */
export function taskStatus(
  segment: TasksSegment,
  entry: TaskListEntry,
): 'tasks.tasksperformed' | 'tasks.taskstobeperformed' | null {
  if (segment !== 'totaltasks') return null;
  if (entry.earn === 1) return 'tasks.tasksperformed';
  if (entry.earn === 0) return 'tasks.taskstobeperformed';
  return null;
}

/** Arabic only for "ar"; any other language reads the English texts. */
export function taskTexts(task: TaskRecord, lang: string | null): { title: string; description: string } {
  return lang === 'ar'
    ? { title: task.title_ar, description: task.description_ar }
    : { title: task.title_en, description: task.description_en };
}

export interface TaskCounters {
  totaltasks: number;
  taskstobeperformed: number;
  tasksperformed: number;
}

/** The counters of a `taskstatistic` reply, or null when it was no success. */
export function taskCountersFrom(reply: unknown): TaskCounters | null {
  if (!isSuccess(reply)) return null;
  const r = reply as Partial<Record<keyof TaskCounters, unknown>>;
  const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return {
    totaltasks: count(r.totaltasks),
    taskstobeperformed: count(r.taskstobeperformed),
    tasksperformed: count(r.tasksperformed),
  };
}
