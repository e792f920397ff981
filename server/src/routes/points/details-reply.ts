import type { FastifyReply, FastifyRequest } from 'fastify';
import { gzipJoin, packPart, type PackedPart } from '../../gzip-pieces';
import { acceptsGzip } from '../../plugins/compress';
import { ReadCache } from '../../repositories/cache';
import {
  breakdownOf,
  type LedgerEntry,
  type PeriodTotals,
  type RecentPoints,
} from '../../repositories/ledger';

type Iso = (ms: number) => string;

/** From this size the previous period is deflated once and joined into each reply as it is. */
const PACK_BYTES = 16 * 1024;

/** Bytes of their own: a small buffer kept from the shared pool would hold its whole slab alive. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** One period of the reply as JSON, its fields in the schema's order. */
export function periodJson(p: PeriodTotals, iso: Iso): string {
  const sum = (list: LedgerEntry[], f: (e: LedgerEntry) => number) => list.reduce((n, e) => n + f(e), 0);
  return JSON.stringify({
    typing_points: sum(p.typing, (e) => e.points),
    tasks_points: sum(p.tasks, (e) => e.points),
    playing_points: sum(p.playing, (e) => e.points),
    total_worktime: sum([...p.typing, ...p.tasks, ...p.playing], (e) => e.worktime),
    typing_points_details: p.typing.map((e) => ({
      created_at: iso(e.createdAt),
      userawardedvalue: e.points,
    })),
    tasks_points_details: p.tasks.map((e) => ({ created_at: iso(e.createdAt), awardedvalue: e.points })),
    playing_points_details: p.playing.map((e) => ({ created_at: iso(e.createdAt), awardedvalue: e.points })),
  });
}

/** The previous period of one user as JSON, for the entries that were before `since`. */
interface KeptPeriod {
  since: number;
  earlier: number;
  json: Buffer;
  /** Deflated in the background once made; until then the reply is compressed whole. */
  packed?: PackedPart;
}

export interface PendingCredit {
  kind: 'share' | 'game';
  ref: string;
  points: number;
  createdAt: number;
}

export interface DetailsSource {
  recent(userId: number): Promise<RecentPoints>;
  earlier(userId: number, before: number): Promise<LedgerEntry[]>;
}

/**
 * The replies of `userPointsDetails`. Today and yesterday are read and formatted on each request;
 * the previous period changes only when the day turns (or an entry dated before yesterday lands),
 * so it is formatted once and kept, and a long history costs a request what today holds.
 */
export class PointsDetailsReplies {
  private readonly kept: ReadCache<number, KeptPeriod>;
  private readonly loading = new Map<number, { since: number; earlier: number; done: Promise<KeptPeriod> }>();

  constructor(
    private readonly ledger: DetailsSource,
    private readonly iso: Iso,
    maxBytes = 64 * 1024 * 1024,
  ) {
    // Checked against the ledger's own count on every read, so nothing else needs to clear it.
    this.kept = new ReadCache(
      { generation: () => 0 },
      'pointsPrevious',
      maxBytes,
      (_, k) => 64 + k.json.length + (k.packed?.packed.length ?? 0),
    );
  }

  async send(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    held: Promise<number>,
    pending: Promise<PendingCredit[]>,
  ) {
    const [recent, heldPoints, credits] = await Promise.all([this.ledger.recent(userId), held, pending]);
    const previous = await this.previous(userId, recent);
    const head = Buffer.from(
      `{"succuss":true,"total_withdrawalorders_points":${JSON.stringify(heldPoints)},` +
        `"today":${periodJson(recent.today, this.iso)},"yesterday":${periodJson(recent.yesterday, this.iso)},` +
        '"previous":',
    );
    const tail = Buffer.from(
      `,"pending":${JSON.stringify(
        credits.map((p) => ({
          kind: p.kind,
          ref: p.ref,
          points: p.points,
          created_at: this.iso(p.createdAt),
        })),
      )}}`,
    );
    reply.type('application/json; charset=utf-8');
    if (previous.packed && acceptsGzip(req.headers['accept-encoding'])) {
      // Gzip even where brotli is offered: only today's part is compressed for this request.
      reply.header('content-encoding', 'gzip').header('vary', 'Accept-Encoding');
      return reply.send(gzipJoin([head, previous.packed, tail]) as never);
    }
    // Compressed, if at all, by the API's hook.
    return reply.send(Buffer.concat([head, previous.json, tail]) as never);
  }

  private previous(userId: number, recent: RecentPoints): Promise<KeptPeriod> | KeptPeriod {
    const matches = (k: { since: number; earlier: number }) =>
      k.since === recent.since && k.earlier === recent.earlier;
    const hit = this.kept.get(userId);
    if (hit && matches(hit)) return hit;
    const running = this.loading.get(userId);
    if (running && matches(running)) return running.done;
    const done = this.load(userId, recent.since).finally(() => {
      if (this.loading.get(userId)?.done === done) this.loading.delete(userId);
    });
    this.loading.set(userId, { since: recent.since, earlier: recent.earlier, done });
    return done;
  }

  private async load(userId: number, since: number): Promise<KeptPeriod> {
    const entries = await this.ledger.earlier(userId, since);
    const { previous } = breakdownOf(entries, since, since);
    // Counted from what was read: an entry that landed since the count belongs to this version.
    const earlier = previous.typing.length + previous.tasks.length + previous.playing.length;
    const kept: KeptPeriod = { since, earlier, json: ownBytes(periodJson(previous, this.iso)) };
    this.kept.set(userId, kept);
    if (kept.json.length >= PACK_BYTES)
      void packPart(kept.json)
        .then((packed) => {
          kept.packed = packed;
          this.kept.resized(userId);
        })
        // Not packed, the reply is compressed whole: slower, still right.
        .catch(() => undefined);
    return kept;
  }
}
