/*
 * Lists, adds and removes tasks. Each change is audited after the repository has carried it out.
 */
import { command } from './context';

export const tasks = {
  list: command({
    run: async (c) => ({
      rows: (await c.repos.tasks.list()).map((t) => ({
        id: t.id,
        title_en: t.title_en,
        title_ar: t.title_ar,
        seconds: t.noofseconds,
        points: t.noofpoints,
        repeatable: t.repeatable,
        link: t.tasklink1,
      })),
    }),
  }),
  add: command({
    options: {
      'title-ar': 'string',
      'title-en': 'string',
      'desc-ar': 'string',
      'desc-en': 'string',
      seconds: 'string',
      points: 'string',
      link: 'string',
      repeatable: 'boolean',
    },
    async run(c) {
      // Each field is checked as the object is built, so the first bad option throws before
      // anything is stored. Seconds must be at least 1, while points may be 0. The same object
      // goes to the repository and the audit entry.
      const task = {
        title_ar: c.required('title-ar'),
        title_en: c.required('title-en'),
        description_ar: c.required('desc-ar'),
        description_en: c.required('desc-en'),
        noofseconds: c.int('seconds', 1),
        noofpoints: c.int('points', 0),
        tasklink1: c.url('link'),
        repeatable: c.has('repeatable'),
      };
      const id = await c.repos.tasks.add(task);
      await c.audit('task.add', `task:${id}`, null, task);
      return { message: `added task ${id}`, value: { id } };
    },
  }),
  remove: command({
    args: 1,
    async run(c) {
      const id = c.id(0);
      const before = await c.repos.tasks.get(id);
      // Throws when no task was removed, which keeps the audit call below from recording a removal
      // that did not happen.
      const done = c.removed(await c.repos.tasks.remove(id), 'task', id);
      await c.audit('task.remove', `task:${id}`, before, null);
      return done;
    },
  }),
};
