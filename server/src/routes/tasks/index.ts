/*
 * Lists the tasks with the user's earnings, gives their statistics, and takes a task from opening
 * to credit. `/openTask` comes first: `/addTasksPoints` can be refused because the task was not
 * opened or not kept open long enough. The repository makes these decisions and the handlers
 * translate them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { clientValueText, selfOnly, messages, refuse, refusal, requireSession, toId } from '../common';
import { limit } from '../../rules';
import { sendTaskList, warmTaskList } from './list-reply';
import * as schemas from '../../schemas/tasks';

/**
 * The keys are the reasons `complete` can give; each pair is the text and the code sent for it.
 */
const refusals = {
  unknown_task: ['no such task', 'unknown_task'],
  task_not_opened: ['the task was not opened from this app', 'task_not_opened'],
  too_early: ['the task was not kept open for its full time', 'too_early'],
  already_done: ['this task was already credited', 'already_done'],
  limit_awards_hour: ['too many rewards in the last hour, please try again later', 'limit_awards_hour'],
} as const;

const tasks: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, time } = app;
  app.addHook('onRequest', requireSession);
  // No user has the id 0: the list as everyone shares it, with no one's earnings.
  app.warmup.add('task list', async () => warmTaskList((await repos.tasks.listForUser(0)).tasks));

  app.post(
    '/alltasks',
    {
      preHandler: selfOnly(),
      schema: schemas.alltasks,
    },
    async (req, reply) => {
      // Pass `mine` on as it came: `sendTaskList` finds its serialised reply by the identity of
      // the `tasks` array, so a copied or filtered list would be serialised and compressed anew on
      // each request.
      const mine = await repos.tasks.listForUser(req.auth.userId);
      return sendTaskList(req, reply, req.auth.userId, mine, (ms) => time.iso(ms));
    },
  );

  app.post(
    '/taskstatistic',
    {
      preHandler: selfOnly(),
      schema: schemas.taskstatistic,
    },
    async (req) => {
      // The statistics are spread into the reply, so their field names are part of what the client
      // sees, and one named `succuss` would replace the flag before it.
      return { succuss: true, ...(await repos.tasks.statistics(req.auth.userId)) };
    },
  );

  app.post(
    '/addTasksPoints',
    {
      preHandler: selfOnly({
        field: 'username',
        wrongUserCode: 'wrong_user',
        visitor: refuse(messages.visitorEarns, 'visitor_earns'),
      }),
      schema: schemas.addTasksPoints,
    },
    async (req) => {
      const b = req.body;
      const done = await repos.tasks.complete({
        userId: req.auth.userId,
        taskId: toId(b.task),
        worktime: b.worktime,
        clientIp: b.ipaddreess,
        clientAwardedValue: clientValueText(b.awardedvalue),
        remoteIp: req.ip,
        awardsPerHour: await limit(repos.settings, 'limit-awards-per-hour'),
      });
      // The points sent back are those the repository reports, not the `awardedvalue` of the
      // request.
      return done.ok ? { succuss: true, points: done.points } : refusal(refusals[done.reason]);
    },
  );

  // The task's clock starts on the server: the app starts its countdown only after this reply.
  app.post(
    '/openTask',
    {
      preHandler: selfOnly(),
      schema: schemas.openTask,
    },
    async (req) => {
      const opened = await repos.tasks.open(req.auth.userId, toId(req.body.taskid));
      // Any failure to open is answered as an unknown task, whatever reason the repository had.
      return opened.ok ? { succuss: true } : refuse('no such task', 'unknown_task');
    },
  );
};

export default tasks;
