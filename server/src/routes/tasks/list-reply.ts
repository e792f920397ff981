import type { FastifyReply, FastifyRequest } from 'fastify';
import { applyEdits, gzipEdited, gzipPieces, type BodyEdit, type GzipPieces } from '../../gzip-pieces';
import { acceptsGzip, COMPRESS_MIN_BYTES, compress, pickEncoding } from '../../plugins/compress';
import type { Task, TaskEarning } from '../../repositories/tasks';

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
  /** The reply with no earnings, as UTF-8. */
  body: Buffer;
  /** Where the `[]` of each task's earnings sits in `body`, by task id. */
  earnAt: Map<number, number>;
  /** Compressed once: the reply of everyone who has earned nothing from the tasks counting now. */
  packed: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
  /** Deflated in pieces, for the replies with earnings put in. */
  pieces?: Promise<GzipPieces>;
}
const sharedReplies = new WeakMap<Task[], SharedReply>();

/** The task list with no earnings, for this list of tasks: serialised once. */
function sharedReply(list: Task[]): SharedReply {
  let shared = sharedReplies.get(list);
  if (!shared) {
    const parts: string[] = ['{"succuss":true,"tasks":['];
    const earnAt = new Map<number, number>();
    let at = Buffer.byteLength(parts[0]);
    list.forEach((task, i) => {
      const head = `${i > 0 ? ',' : ''}{"task":${taskJson(task)},"earn":`;
      at += Buffer.byteLength(head);
      earnAt.set(task.id, at);
      parts.push(head, '[]}');
      at += 3;
    });
    parts.push(']}');
    shared = { body: Buffer.from(parts.join('')), earnAt, packed: {} };
    sharedReplies.set(list, shared);
  }
  return shared;
}

function sendJson(reply: FastifyReply, body: Buffer, encoding?: 'br' | 'gzip') {
  reply.type('application/json; charset=utf-8');
  // Already JSON (and, with an encoding, already compressed): sent as it is.
  if (encoding) reply.header('content-encoding', encoding).header('vary', 'Accept-Encoding');
  return reply.send(body as never);
}

function packedShared(shared: SharedReply, encoding: 'br' | 'gzip'): Promise<Buffer> {
  let packed = shared.packed[encoding];
  if (!packed) {
    // A failure is not kept: the next request tries again.
    packed = compress(encoding, shared.body, 'once').catch((err: unknown) => {
      shared.packed[encoding] = undefined;
      throw err;
    });
    shared.packed[encoding] = packed;
    // Then harder, in the background; until it is done (or if it fails) the first one is sent.
    if (encoding === 'br')
      void packed
        .then(() => compress('br', shared.body, 'best'))
        .then((best) => void (shared.packed.br = Promise.resolve(best)))
        .catch(() => undefined);
  }
  return packed;
}

function pieces(shared: SharedReply): Promise<GzipPieces> {
  shared.pieces ??= gzipPieces(shared.body).catch((err: unknown) => {
    shared.pieces = undefined;
    throw err;
  });
  return shared.pieces;
}

/**
 * Sends the user's task list: the shared reply with their earnings put in where they belong, so a
 * request costs the user's own tasks, not the whole list. The fields are the schema's own, in its
 * order.
 */
export async function sendTaskList(
  req: FastifyRequest,
  reply: FastifyReply,
  list: Task[],
  earned: Map<number, TaskEarning[]>,
  iso: (ms: number) => string,
) {
  const shared = sharedReply(list);
  const edits: BodyEdit[] = [];
  for (const [taskId, earn] of earned) {
    const at = shared.earnAt.get(taskId);
    if (at === undefined) continue;
    const json = JSON.stringify(
      earn.map((e) => ({
        id: e.id,
        created_at: iso(e.createdAt),
        awardedvalue: e.points,
        worktime: e.worktime,
      })),
    );
    edits.push({ at, drop: 2, bytes: Buffer.from(json) });
  }
  const accept = req.headers['accept-encoding'];
  const large = shared.body.length >= COMPRESS_MIN_BYTES;
  if (edits.length === 0) {
    // Everyone with nothing earned gets the same bytes, compressed once and harder.
    const encoding = large ? pickEncoding(accept) : null;
    if (!encoding) return sendJson(reply, shared.body);
    return sendJson(reply, await packedShared(shared, encoding), encoding);
  }
  edits.sort((a, b) => a.at - b.at);
  // Gzip even where brotli is offered: only the pieces with earnings are compressed again.
  if (large && acceptsGzip(accept)) return sendJson(reply, gzipEdited(await pieces(shared), edits), 'gzip');
  // Compressed, where the client takes brotli only, by the API's hook.
  return sendJson(reply, applyEdits(shared.body, edits));
}
