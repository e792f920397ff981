import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { clientValueText, selfOnly, messages, refuse, refusal, requireSession, toId } from '../common';
import { limit } from '../../rules';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_MIN_BYTES, compress, pickEncoding } from '../../plugins/compress';
import type { Task } from '../../repositories/tasks';
import * as schemas from '../../schemas/tasks';

const refusals = {
  unknown_task: ['no such task'],
  task_not_opened: ['the task was not opened from this app', 'task_not_opened'],
  too_early: ['the task was not kept open for its full time', 'too_early'],
  already_done: ['this task was already credited'],
  limit_awards_hour: ['too many rewards in the last hour, please try again later', 'limit_awards_hour'],
} as const;

const serialised = new WeakMap<Task, string>();

/** A task's wire record as JSON, made once per task row read (a changed task is a new object). */
function taskJson(task: Task): string {
  let json = serialised.get(task);
  if (json === undefined) {
    json = JSON.stringify({
      id: task.id,
      title_ar: task.title_ar,
      title_en: task.title_en,
      description_ar: task.description_ar,
      description_en: task.description_en,
      noofseconds: task.noofseconds,
      noofpoints: task.noofpoints,
      tasklink1: task.tasklink1,
    });
    serialised.set(task, json);
  }
  return json;
}

interface SharedReply {
  json: string;
  packed: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
}
const sharedReplies = new WeakMap<Task[], SharedReply>();

/** The task list with no earnings, for this list of tasks: serialised and compressed once. */
function sendShared(req: FastifyRequest, reply: FastifyReply, list: Task[]) {
  let shared = sharedReplies.get(list);
  if (!shared) {
    const parts = list.map((task) => `{"task":${taskJson(task)},"earn":[]}`);
    shared = { json: `{"succuss":true,"tasks":[${parts.join(',')}]}`, packed: {} };
    sharedReplies.set(list, shared);
  }
  reply.type('application/json; charset=utf-8');
  const encoding =
    shared.json.length >= COMPRESS_MIN_BYTES ? pickEncoding(req.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(shared.json as never);
  shared.packed[encoding] ??= compress(encoding, shared.json);
  return shared.packed[encoding].then((body) =>
    reply
      .header('content-encoding', encoding)
      .header('vary', 'Accept-Encoding')
      .send(body as never),
  );
}

const tasks: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, time } = app;
  app.addHook('onRequest', requireSession);

  app.post(
    '/alltasks',
    {
      preHandler: selfOnly(),
      schema: schemas.alltasks,
    },
    async (req, reply) => {
      // The tasks are the same for everyone and serialised once; only the user's earnings are
      // written per request. The fields are the schema's own, in its order.
      const listed = await repos.tasks.listForUser(req.auth.userId);
      // Most users have earned nothing from the tasks counting now: everyone of them gets the same
      // reply, made and compressed once.
      if (listed.every((t) => t.earn.length === 0)) return sendShared(req, reply, await repos.tasks.list());
      const parts: string[] = [];
      for (const { task, earn } of listed) {
        const earned = earn.map((e) => ({
          id: e.id,
          created_at: time.iso(e.createdAt),
          awardedvalue: e.points,
          worktime: e.worktime,
        }));
        parts.push(`{"task":${taskJson(task)},"earn":${JSON.stringify(earned)}}`);
      }
      // Already JSON: a string with a JSON type is sent as it is.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"succuss":true,"tasks":[${parts.join(',')}]}` as never);
    },
  );

  app.post(
    '/taskstatistic',
    {
      preHandler: selfOnly(),
      schema: schemas.taskstatistic,
    },
    async (req) => {
      return { succuss: true, ...(await repos.tasks.statistics(req.auth.userId)) };
    },
  );

  app.post(
    '/addTasksPoints',
    {
      preHandler: selfOnly({ field: 'username', visitor: refuse(messages.visitorEarns) }),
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
      return opened.ok ? { succuss: true } : refuse('no such task');
    },
  );
};

export default tasks;
