import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { clientValueText, selfOnly, messages, refuse, refusal, requireSession, toId } from '../common';
import { limit } from '../../rules';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_MIN_BYTES, compress, pickEncoding } from '../../plugins/compress';
import type { Task, TaskEarning, TaskWithEarnings } from '../../repositories/tasks';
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
  /** The reply as UTF-8, so that a user's own reply is a few byte copies, not a string rebuilt. */
  body: Buffer;
  /** Where the `[]` of each task's earnings sits in `body`, by the task's place in the list. */
  earnAt: number[];
  packed: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
}
const sharedReplies = new WeakMap<Task[], SharedReply>();
/** Lists already seen to hold no earnings: a repository hands the same one to every such user. */
const withoutEarnings = new WeakSet<TaskWithEarnings[]>();

/** The task list with no earnings, for this list of tasks: serialised once. */
function sharedReply(list: Task[]): SharedReply {
  let shared = sharedReplies.get(list);
  if (!shared) {
    const parts: string[] = ['{"succuss":true,"tasks":['];
    const earnAt: number[] = [];
    let at = Buffer.byteLength(parts[0]);
    list.forEach((task, i) => {
      const head = `${i > 0 ? ',' : ''}{"task":${taskJson(task)},"earn":`;
      at += Buffer.byteLength(head);
      earnAt.push(at);
      parts.push(head, '[]}');
      at += 3;
    });
    parts.push(']}');
    shared = { body: Buffer.from(parts.join('')), earnAt, packed: {} };
    sharedReplies.set(list, shared);
  }
  return shared;
}

/** The reply of everyone without earnings: the same bytes for all, compressed once, harder. */
function sendShared(req: FastifyRequest, reply: FastifyReply, shared: SharedReply) {
  reply.type('application/json; charset=utf-8');
  const encoding =
    shared.body.length >= COMPRESS_MIN_BYTES ? pickEncoding(req.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(shared.body);
  shared.packed[encoding] ??= compress(encoding, shared.body, 'once');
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
      const list = await repos.tasks.list();
      const shared = sharedReply(list);
      const earned: number[] = [];
      if (!withoutEarnings.has(listed)) {
        listed.forEach((t, i) => {
          if (t.earn.length > 0) earned.push(i);
        });
        if (earned.length === 0) withoutEarnings.add(listed);
      }
      // Most users have earned nothing from the tasks counting now: everyone of them gets the same
      // reply, made and compressed once.
      if (earned.length === 0) return sendShared(req, reply, shared);
      const earnJson = (earn: TaskEarning[]) =>
        JSON.stringify(
          earn.map((e) => ({
            id: e.id,
            created_at: time.iso(e.createdAt),
            awardedvalue: e.points,
            worktime: e.worktime,
          })),
        );
      const sameList = listed.length === list.length && earned.every((i) => listed[i].task === list[i]);
      let json: string | Buffer;
      if (sameList) {
        // The shared reply with this user's earnings put in: the cost is their own tasks, not the list.
        const pieces: Buffer[] = [];
        let from = 0;
        for (const i of earned) {
          pieces.push(shared.body.subarray(from, shared.earnAt[i]), Buffer.from(earnJson(listed[i].earn)));
          from = shared.earnAt[i] + 2;
        }
        pieces.push(shared.body.subarray(from));
        json = Buffer.concat(pieces);
      } else {
        const parts = listed.map(({ task, earn }) => `{"task":${taskJson(task)},"earn":${earnJson(earn)}}`);
        json = `{"succuss":true,"tasks":[${parts.join(',')}]}`;
      }
      // Already JSON: sent as it is with a JSON type (and compressed by the API hook).
      return reply.type('application/json; charset=utf-8').send(json as never);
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
