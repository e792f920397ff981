import type { FastifyReply, FastifyRequest } from 'fastify';
import { gzipJoin, packPart, packPartSync, type PackedPart } from '../../gzip-pieces';
import { acceptsGzip } from '../../plugins/compress';
import { ReadCache } from '../../repositories/cache';
import {
  breakdownOf,
  type LedgerEntry,
  type PeriodTotals,
  type EarningsSince,
} from '../../repositories/ledger';

type Iso = (ms: number) => string;

const COMMA = Buffer.from(',');

/** From this size the previous period is deflated once and joined into each reply as it is. */
const PACK_BYTES = 16 * 1024;

/** Bytes of their own: a small buffer kept from the shared pool would hold its whole slab alive. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/**
 * Detail rows the previous period lists at most: its newest entries, every one of a few months'
 * history; its sums still count all of them. Without a bound a history of years would cost each
 * request a megabyte of rows that no screen shows.
 */
export const PREVIOUS_DETAILS_MAX = 10_000;

/** The period with only its newest `max` entries left in its lists (all kinds together). */
export function newestOf(p: PeriodTotals, max: number): PeriodTotals {
  const all = [...p.typing, ...p.tasks, ...p.playing];
  if (all.length <= max) return p;
  all.sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  const kept = new Set(all.slice(0, max));
  const keep = (list: LedgerEntry[]) => list.filter((e) => kept.has(e));
  return { typing: keep(p.typing), tasks: keep(p.tasks), playing: keep(p.playing) };
}

/** One period of the reply as JSON, its fields in the schema's order; `listed` gives its rows. */
export function periodJson(p: PeriodTotals, iso: Iso, listed: PeriodTotals = p): string {
  const sum = (list: LedgerEntry[], f: (e: LedgerEntry) => number) => list.reduce((n, e) => n + f(e), 0);
  return JSON.stringify({
    typing_points: sum(p.typing, (e) => e.points),
    tasks_points: sum(p.tasks, (e) => e.points),
    playing_points: sum(p.playing, (e) => e.points),
    total_worktime: sum([...p.typing, ...p.tasks, ...p.playing], (e) => e.worktime),
    typing_points_details: listed.typing.map((e) => ({
      created_at: iso(e.createdAt),
      userawardedvalue: e.points,
    })),
    tasks_points_details: listed.tasks.map((e) => ({ created_at: iso(e.createdAt), awardedvalue: e.points })),
    playing_points_details: listed.playing.map((e) => ({
      created_at: iso(e.createdAt),
      awardedvalue: e.points,
    })),
  });
}

/** Yesterday and the previous period as JSON, and how many entries they hold. */
interface KeptDays {
  json: Buffer;
  earlier: number;
  /** Deflated in the background once made, for the gzip replies of a long history. */
  packed?: PackedPart;
}

/** The parts of one user's reply that only new entries or a new day change. */
interface KeptReply {
  /** The start of the day they were made for, and the user's count of earnings then. */
  since: number;
  total: number;
  today: Buffer;
  todayPacked?: PackedPart;
  days: KeptDays;
}

export interface PendingCredit {
  kind: 'share' | 'game';
  ref: string;
  points: number;
  createdAt: number;
}

export interface DetailsSource {
  earnings(userId: number): Promise<number>;
  since(userId: number, from: number): Promise<EarningsSince>;
  earlier(userId: number, before: number): Promise<LedgerEntry[]>;
}

export interface DetailsClock {
  iso(ms: number): string;
  /** The starts of today and of yesterday, now. */
  days(): { today: number; yesterday: number };
}

const countOf = (p: PeriodTotals) => p.typing.length + p.tasks.length + p.playing.length;

/**
 * The replies of `userPointsDetails`. Entries are only ever added, so while a user's count of them
 * and the day stay the same the periods do too: they are formatted once and kept, and a request
 * costs a lookup of that count. A new entry today formats today again; yesterday and the previous
 * period only when the day turns (or an entry dated before today lands).
 */
export class PointsDetailsReplies {
  private readonly kept: ReadCache<number, KeptReply>;
  private readonly loading = new Map<number, { since: number; total: number; done: Promise<KeptReply> }>();

  constructor(
    private readonly ledger: DetailsSource,
    private readonly clock: DetailsClock,
    maxBytes = 64 * 1024 * 1024,
  ) {
    // Checked against the ledger's own count on every read, so nothing else needs to clear it.
    this.kept = new ReadCache(
      { generation: () => 0 },
      'pointsDetails',
      maxBytes,
      (_, k) =>
        128 +
        k.today.length +
        k.days.json.length +
        (k.todayPacked?.packed.length ?? 0) +
        (k.days.packed?.packed.length ?? 0),
    );
  }

  async send(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    held: Promise<number>,
    pending: Promise<PendingCredit[]>,
  ) {
    const day = this.clock.days();
    const [total, heldPoints, credits] = await Promise.all([this.ledger.earnings(userId), held, pending]);
    const kept = await this.reply(userId, day, total);
    const head = Buffer.from(
      `{"succuss":true,"total_withdrawalorders_points":${JSON.stringify(heldPoints)},"today":`,
    );
    const tail = Buffer.from(
      `,"pending":${JSON.stringify(
        credits.map((p) => ({
          kind: p.kind,
          ref: p.ref,
          points: p.points,
          created_at: this.clock.iso(p.createdAt),
        })),
      )}}`,
    );
    reply.type('application/json; charset=utf-8');
    if (kept.days.packed && acceptsGzip(req.headers['accept-encoding'])) {
      kept.todayPacked ??= packPartSync(kept.today);
      // Gzip even where brotli is offered: only the few bytes around the kept parts are deflated here.
      reply.header('content-encoding', 'gzip').header('vary', 'Accept-Encoding');
      return reply.send(gzipJoin([head, kept.todayPacked, COMMA, kept.days.packed, tail]) as never);
    }
    // Compressed, if at all, by the API's hook.
    return reply.send(Buffer.concat([head, kept.today, COMMA, kept.days.json, tail]) as never);
  }

  /** The kept parts for this day and count, made again (one load for all who ask) where they differ. */
  private reply(
    userId: number,
    day: { today: number; yesterday: number },
    total: number,
  ): Promise<KeptReply> | KeptReply {
    const hit = this.kept.get(userId);
    if (hit && hit.since === day.today && hit.total === total) return hit;
    const running = this.loading.get(userId);
    if (running && running.since === day.today && running.total === total) return running.done;
    const done = this.load(userId, day, hit).finally(() => {
      if (this.loading.get(userId)?.done === done) this.loading.delete(userId);
    });
    this.loading.set(userId, { since: day.today, total, done });
    return done;
  }

  private async load(
    userId: number,
    day: { today: number; yesterday: number },
    before: KeptReply | undefined,
  ): Promise<KeptReply> {
    const recent = await this.ledger.since(userId, day.today);
    const { today } = breakdownOf(recent.entries, day.today, day.yesterday);
    const earlier = recent.total - countOf(today);
    const days =
      before && before.since === day.today && before.days.earlier === earlier
        ? before.days
        : await this.days(userId, day);
    const kept: KeptReply = {
      since: day.today,
      // An entry dated before today that landed between the two reads: made again on the next one.
      total: days.earlier === earlier ? recent.total : -1,
      today: ownBytes(periodJson(today, this.clock.iso)),
      days,
    };
    this.kept.set(userId, kept);
    return kept;
  }

  /** Yesterday and the previous period, formatted, with their deflated form to follow. */
  private async days(userId: number, day: { today: number; yesterday: number }): Promise<KeptDays> {
    const entries = await this.ledger.earlier(userId, day.today);
    const { yesterday, previous } = breakdownOf(entries, day.today, day.yesterday);
    const json =
      `"yesterday":${periodJson(yesterday, this.clock.iso)},` +
      `"previous":${periodJson(previous, this.clock.iso, newestOf(previous, PREVIOUS_DETAILS_MAX))}`;
    const days: KeptDays = { json: ownBytes(json), earlier: countOf(yesterday) + countOf(previous) };
    if (days.json.length >= PACK_BYTES)
      void packPart(days.json)
        .then((packed) => {
          days.packed = packed;
          this.kept.resized(userId);
        })
        // Not packed, the reply is compressed whole: slower, still right.
        .catch(() => undefined);
    return days;
  }
}
