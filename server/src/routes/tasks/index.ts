import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AppVersion,
  ClientIp,
  ClientValue,
  clientValueText,
  errorReplies,
  Id,
  isSelf,
  messages,
  Publish,
  refuse,
  refusal,
  ReplyOf,
  requireSession,
  toId,
} from '../common';
import { limit } from '../../rules';

const TaskRecord = Type.Object({
  id: Type.Integer(),
  title_ar: Type.String(),
  title_en: Type.String(),
  description_ar: Type.String(),
  description_en: Type.String(),
  noofseconds: Type.Integer(),
  noofpoints: Type.Integer(),
  tasklink1: Type.String(),
});

const Earning = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  awardedvalue: Type.Number(),
  worktime: Type.Number(),
});

const refusals = {
  unknown_task: ['no such task'],
  task_not_opened: ['the task was not opened from this app', 'task_not_opened'],
  too_early: ['the task was not kept open for its full time', 'too_early'],
  already_done: ['this task was already credited'],
  limit_awards_hour: ['too many rewards in the last hour, please try again later', 'limit_awards_hour'],
} as const;

const tasks: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, time } = app;
  app.addHook('onRequest', requireSession);

  app.post(
    '/alltasks',
    {
      schema: {
        body: Type.Object({ userid: Id, app_version: AppVersion }),
        response: {
          200: ReplyOf({ tasks: Type.Array(Type.Object({ task: TaskRecord, earn: Type.Array(Earning) })) }),
          ...errorReplies,
        },
      },
    },
    async (req) => {
      if (!isSelf(req, req.body.userid)) return refuse(messages.wrongUser);
      return {
        succuss: true,
        tasks: repos.tasks.listForUser(req.auth.userId).map(({ task, earn }) => ({
          task: {
            id: task.id,
            title_ar: task.title_ar,
            title_en: task.title_en,
            description_ar: task.description_ar,
            description_en: task.description_en,
            noofseconds: task.noofseconds,
            noofpoints: task.noofpoints,
            tasklink1: task.tasklink1,
          },
          earn: earn.map((e) => ({
            id: e.id,
            created_at: time.iso(e.createdAt),
            awardedvalue: e.points,
            worktime: e.worktime,
          })),
        })),
      };
    },
  );

  app.post(
    '/taskstatistic',
    {
      schema: {
        body: Type.Object({ userid: Id }),
        response: {
          200: ReplyOf({
            totaltasks: Type.Integer(),
            taskstobeperformed: Type.Integer(),
            tasksperformed: Type.Integer(),
          }),
          ...errorReplies,
        },
      },
    },
    async (req) => {
      if (!isSelf(req, req.body.userid)) return refuse(messages.wrongUser);
      return { succuss: true, ...repos.tasks.statistics(req.auth.userId) };
    },
  );

  app.post(
    '/addTasksPoints',
    {
      schema: {
        body: Type.Object({
          username: Id,
          task: Id,
          ipaddreess: ClientIp,
          awardedvalue: ClientValue,
          worktime: Type.Number({ minimum: 0, maximum: 86_400 }),
          publish: Publish,
        }),
        response: { 200: ReplyOf({ points: Type.Number() }), ...errorReplies },
      },
    },
    async (req) => {
      const b = req.body;
      if (!isSelf(req, b.username)) return refuse(messages.wrongUser);
      if (req.auth.isVisitor) return refuse(messages.visitorEarns);
      const done = await repos.tasks.complete({
        userId: req.auth.userId,
        taskId: toId(b.task),
        worktime: b.worktime,
        clientIp: b.ipaddreess,
        clientAwardedValue: clientValueText(b.awardedvalue),
        remoteIp: req.ip,
        awardsPerHour: limit(repos.settings, 'limit-awards-per-hour'),
      });
      return done.ok ? { succuss: true, points: done.points } : refusal(refusals[done.reason]);
    },
  );

  // The task's clock starts on the server: the app starts its countdown only after this reply.
  app.post(
    '/openTask',
    {
      schema: {
        body: Type.Object({ userid: Id, taskid: Id }),
        response: { 200: ReplyOf({}), ...errorReplies },
      },
    },
    async (req) => {
      if (!isSelf(req, req.body.userid)) return refuse(messages.wrongUser);
      const opened = repos.tasks.open(req.auth.userId, toId(req.body.taskid));
      return opened.ok ? { succuss: true } : refuse('no such task');
    },
  );
};

export default tasks;
