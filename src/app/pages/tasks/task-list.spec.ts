/*
 * Pins the pure functions that turn server replies into what the tasks screen shows: list, status
 * line, texts and counters. One shared `reply` with 1, 0, 2 and 0 earning records covers the three
 * cases the list code tells apart.
 */
import { taskCountersFrom, taskListFor, taskStatus, taskTexts, type TaskRecord } from './task-list';

const task = (id: number): TaskRecord => ({
  id,
  title_ar: `مهمة ${id}`,
  title_en: `Task ${id}`,
  description_ar: 'وصف',
  description_en: 'text',
  noofseconds: 10,
  noofpoints: 5,
  tasklink1: `https://t.test/${id}`,
});

// Reply order: 1 done once, 2 open, 3 done twice, 4 open.
const reply = [
  { task: task(1), earn: [{ id: 9 }] },
  { task: task(2), earn: [] },
  { task: task(3), earn: [{ id: 7 }, { id: 8 }] },
  { task: task(4), earn: [] },
];

// Open tasks 2 and 4 move to the front of `totaltasks`, each group keeping reply order. Task 3 has
// two records, so it is missing from `tasksperformed`, which takes a count of exactly 1.
describe('taskListFor', () => {
  it.each([
    ['totaltasks', [2, 4, 1, 3]],
    ['taskstobeperformed', [2, 4]],
    ['tasksperformed', [1]],
  ] as const)('%s lists tasks %j', (segment, ids) => {
    expect(taskListFor(segment, reply)?.map((e) => e.task.id)).toEqual(ids);
  });

  // Counts 1, 0, 2, 0 in reply order become 0, 0, 1, 2 once the open tasks are put first.
  it('keeps the count of earning records as earn', () => {
    expect(taskListFor('totaltasks', reply)?.map((e) => e.earn)).toEqual([0, 0, 1, 2]);
  });

  // Null differs from an empty list: null leaves the screen alone, while [] would clear it.
  it.each([undefined, null, 'tasks', { tasks: [] }])(
    'a reply without a list (%j) keeps the shown one',
    (items) => {
      expect(taskListFor('totaltasks', items)).toBeNull();
    },
  );
});

describe('taskStatus', () => {
  it.each([
    ['totaltasks', 0, 'tasks.taskstobeperformed'],
    ['totaltasks', 1, 'tasks.tasksperformed'],
    ['totaltasks', 2, null],
    ['tasksperformed', 1, null],
    ['taskstobeperformed', 0, null],
  ] as const)('under %s with %d records: %s', (segment, earn, status) => {
    expect(taskStatus(segment, { task: task(1), earn })).toBe(status);
  });
});

describe('taskTexts', () => {
  it.each([
    ['ar', 'مهمة 1'],
    ['en', 'Task 1'],
    [null, 'Task 1'],
    ['fr', 'Task 1'],
  ])('language %j shows %s', (lang, title) => {
    expect(taskTexts(task(1), lang).title).toBe(title);
  });
});

// The result holds the three counters alone, without the `succuss` field of the reply.
describe('taskCountersFrom', () => {
  it('reads the counters of a success and nothing of any other reply', () => {
    expect(
      taskCountersFrom({ succuss: true, totaltasks: 4, taskstobeperformed: 3, tasksperformed: 1 }),
    ).toEqual({
      totaltasks: 4,
      taskstobeperformed: 3,
      tasksperformed: 1,
    });
    expect(taskCountersFrom({ succuss: false, totaltasks: 4 })).toBeNull();
    expect(taskCountersFrom({ success: false, msg: 'offline' })).toBeNull();
  });
});
