import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  applyEdits,
  gzipPieces,
  joinPieces,
  redoPieces,
  type BodyEdit,
  type GzipPieces,
  type RedoneRun,
} from '../../gzip-pieces';
import { acceptsGzip, COMPRESS_MIN_BYTES, compress, pickEncoding } from '../../plugins/compress';
import { ReadCache } from '../../repositories/cache';
import type { Task, TaskEarning, UserTasks } from '../../repositories/tasks';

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
  /** Tells this list's replies from those of the lists before it. */
  version: number;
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
let versions = 0;

/** A reader's pieces redone with their earnings in, for one list and one set of earnings. */
interface ReaderRuns {
  version: number;
  earned: Map<number, TaskEarning[]>;
  runs: RedoneRun[];
}
// A reader with earnings sees the same reply until their earnings (then another map) or the list
// change: kept, it costs the join of the pieces instead of deflating its own again.
const readerRuns = new ReadCache<number, ReaderRuns>(
  { generation: () => 0 },
  'taskReplies',
  16 * 1024 * 1024,
  (_, kept) => 64 + kept.runs.reduce((n, run) => n + 64 + run.packed.length, 0),
);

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
    shared = { version: ++versions, body: Buffer.from(parts.join('')), earnAt, packed: {} };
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
 * Everything a first request would make for this list: the shared reply, compressed both ways, and
 * its pieces for the readers with earnings.
 */
export async function warmTaskList(list: Task[]): Promise<void> {
  const shared = sharedReply(list);
  if (shared.body.length < COMPRESS_MIN_BYTES) return;
  await Promise.all([packedShared(shared, 'gzip'), packedShared(shared, 'br'), pieces(shared)]);
}

/** The edits that put the user's earnings into the shared reply, in order. */
function earningEdits(
  shared: SharedReply,
  earned: Map<number, TaskEarning[]>,
  iso: (ms: number) => string,
): BodyEdit[] {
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
  return edits.sort((a, b) => a.at - b.at);
}

/** The reader's redone pieces: kept ones while the list and their earnings are those they were made for. */
function runsFor(
  userId: number,
  shared: SharedReply,
  pieces: GzipPieces,
  { earned, earnedKept }: UserTasks,
  edits: BodyEdit[],
): RedoneRun[] {
  const kept = readerRuns.get(userId);
  if (kept && kept.version === shared.version && kept.earned === earned) return kept.runs;
  const runs = redoPieces(pieces, edits);
  // Earnings read afresh on every request would never be met again.
  if (earnedKept) readerRuns.set(userId, { version: shared.version, earned, runs: runs.map(ownMemory) });
  return runs;
}

/**
 * The run with its bytes in memory of their own: a small buffer is a slice of a shared slab, which
 * a kept one would hold alive whole, beyond what the cache's bound counts.
 */
function ownMemory(run: RedoneRun): RedoneRun {
  const packed = Buffer.allocUnsafeSlow(run.packed.length);
  run.packed.copy(packed);
  return { ...run, packed };
}

/**
 * Sends the user's task list: the shared reply with their earnings put in where they belong, so a
 * request costs the user's own tasks, not the whole list. The fields are the schema's own, in its
 * order.
 */
export async function sendTaskList(
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  mine: UserTasks,
  iso: (ms: number) => string,
) {
  const shared = sharedReply(mine.tasks);
  const edits = earningEdits(shared, mine.earned, iso);
  const accept = req.headers['accept-encoding'];
  const large = shared.body.length >= COMPRESS_MIN_BYTES;
  if (edits.length === 0) {
    // Everyone with nothing earned gets the same bytes, compressed once and harder.
    const encoding = large ? pickEncoding(accept) : null;
    if (!encoding) return sendJson(reply, shared.body);
    return sendJson(reply, await packedShared(shared, encoding), encoding);
  }
  // Gzip even where brotli is offered: only the pieces with earnings are compressed again.
  if (large && acceptsGzip(accept)) {
    const p = await pieces(shared);
    return sendJson(reply, joinPieces(p, runsFor(userId, shared, p, mine, edits)), 'gzip');
  }
  // Compressed, where the client takes brotli only, by the API's hook.
  return sendJson(reply, applyEdits(shared.body, edits));
}
