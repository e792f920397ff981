import type { Db } from '../db/connection';
import { EvidenceRules } from './evidence';
import type { AwardInput } from './ledger';
import { isUniqueViolation, type ByName, type Outcome, type RepoContext } from './types';

export interface Game {
  id: number;
  clicks: number;
  points: number;
  logo: string;
  timer: string;
  /** YYYY-MM-DD in the server's zone, or null for every day. */
  playDay: string | null;
  createdAt: number;
}

export type NewGame = Omit<Game, 'id' | 'createdAt'>;

export interface PlayStart {
  userId: number;
  gameId: number;
  clientIp: string;
  remoteIp: string;
  /** Setting limit-plays-per-day. */
  playsPerDay: number;
  at?: number;
}

export interface PlayWin {
  userId: number;
  playId: number;
  worktime: number;
  clientIp: string;
  clientAwardedValue: string;
  remoteIp: string;
  /** Setting game-min-ms-per-tap: no person taps faster. */
  minMsPerTap: number;
  /** Setting limit-awards-per-hour. */
  awardsPerHour: number;
  /** How long the app says its countdown stood still for ads; allowed only within `adPauseBoundMs`. */
  adPauseMs?: number;
  at?: number;
}

export type PlayStartRefusal = 'unknown_game' | 'limit_plays_day';
export type PlayWinRefusal =
  'unknown_play' | 'already_won' | 'superseded' | 'too_slow' | 'expired' | 'too_fast' | 'limit_awards_hour';

export interface GamesRepository {
  add(g: NewGame): Promise<number>;
  list(): Promise<Game[]>;
  get(id: number): Promise<Game | undefined>;
  remove(id: number): Promise<boolean>;
  today(): Promise<Game[]>;
  /**
   * Opens a play record, paid for by a verified game view of the user; without one yet the play
   * is pending and the view, when it lands, pays for it. An earlier unfinished play of the same
   * user can no longer be won.
   */
  startPlay(p: PlayStart): Promise<Outcome<{ playId: number; pending: boolean }, PlayStartRefusal>>;
  /**
   * Credits the game's own points once per play record, timed by the server's clock; a win on a
   * pending start is credited when its view lands. Resolves once committed.
   */
  winPlay(w: PlayWin): Promise<Outcome<{ points: number; pending: boolean }, PlayWinRefusal>>;
}

/**
 * Seconds of a timer text as the app reads it: h:m:s or m:s, each part from its leading digits.
 * Null when the text would give the app's countdown no usable start.
 */
export function timerSeconds(timer: string): number | null {
  const parts = timer.split(':');
  if (parts.length !== 2 && parts.length !== 3) return null;
  const nums = parts.map((p) => {
    const m = /^\d+/.exec(p);
    return m ? parseInt(m[0], 10) : NaN;
  });
  if (nums.some((n) => Number.isNaN(n))) return null;
  return nums.length === 3 ? nums[0] * 3600 + nums[1] * 60 + nums[2] : nums[0] * 60 + nums[1];
}

// A win may arrive this long after the countdown must have ended (the request's own way), no later.
export const PLAY_GRACE_MS = 10_000;

/** The longest the app holds its countdown for one interstitial (it stops waiting for the close then). */
export const AD_PAUSE_MAX_MS = 30_000;

/**
 * Interstitials the app can ask for before the winning tap of a game of `clicks`: on taps A + 1,
 * A + 17, … with A = ⌊clicks / 3⌋. The winning tap's own come after the countdown has stopped.
 */
export function interstitialsBeforeWin(clicks: number): number {
  const first = Math.floor(clicks / 3) + 1;
  return clicks - 1 < first ? 0 : Math.floor((clicks - 1 - first) / 16) + 1;
}

/** The ad time a win may claim: what the app reports, up to what its interstitials could have taken. */
export function adPauseBoundMs(clicks: number, claimed: number | undefined): number {
  const claim = claimed !== undefined && Number.isFinite(claimed) && claimed > 0 ? claimed : 0;
  return Math.min(claim, interstitialsBeforeWin(clicks) * AD_PAUSE_MAX_MS);
}

const gameColumns = 'id, clicks, points, logo, timer, play_day AS playDay, created_at AS createdAt';

/** A play as a win is judged: its own row and its game's points and clicks. */
export interface PlayRow {
  id: number;
  userId: number;
  status: string;
  limitSeconds: number;
  startedAt: number;
  viewId: number | null;
  points: number;
  clicks: number;
}

/** What a play's win is credited under: one per play, whichever of the win and its view comes last. */
export function playAwardKey(playId: number): string {
  return `play:${playId}`;
}

/** The entry that pays for a won play. */
export function playAward(
  userId: number,
  playId: number,
  points: number,
  worktime: number,
  at: number,
): AwardInput {
  return { userId, kind: 'playing', points, worktime, key: playAwardKey(playId), at };
}

/**
 * Whether this win stands, and its play and worktime (to a tenth of a second) when it does. The award checks
 * are asked only when their turn comes, so a store may read them lazily.
 */
export function judgeWin(
  play: PlayRow | undefined,
  w: PlayWin,
  at: number,
  award: { awarded: () => boolean; lastHour: () => number },
): Outcome<{ play: PlayRow; worktime: number }, PlayWinRefusal> {
  // Someone else's play answers like a missing one: ids are not for probing.
  if (!play || play.userId !== w.userId) return { ok: false, reason: 'unknown_play' };
  if (play.status === 'won' || award.awarded()) return { ok: false, reason: 'already_won' };
  if (play.status !== 'open') return { ok: false, reason: 'superseded' };
  if (!(w.worktime <= play.limitSeconds)) return { ok: false, reason: 'too_slow' };
  // The server's own clock decides how long the game took, from the start it recorded; the time its
  // countdown stood still for ads is not play, within the bound its interstitials allow and never more
  // than the time that has passed. Taps are judged on the whole time: a claim never makes a game faster.
  const elapsed = at - play.startedAt;
  const played = elapsed - Math.min(adPauseBoundMs(play.clicks, w.adPauseMs), Math.max(0, elapsed));
  if (played > play.limitSeconds * 1000 + PLAY_GRACE_MS) return { ok: false, reason: 'expired' };
  if (elapsed < play.clicks * w.minMsPerTap) return { ok: false, reason: 'too_fast' };
  if (award.lastHour() >= w.awardsPerHour) return { ok: false, reason: 'limit_awards_hour' };
  return { ok: true, play, worktime: Math.round(played / 100) / 10 };
}

function statements(db: Db) {
  return {
    insert: db.prepare<ByName>(`INSERT INTO games (clicks, points, logo, timer, play_day, created_at)
        VALUES (@clicks, @points, @logo, @timer, @playDay, @now)`),
    list: db.prepare<[], Game>(`SELECT ${gameColumns} FROM games WHERE removed_at IS NULL ORDER BY id`),
    get: db.prepare<[number], Game>(`SELECT ${gameColumns} FROM games WHERE id = ? AND removed_at IS NULL`),
    remove: db.prepare<[number, number]>(
      'UPDATE games SET removed_at = ? WHERE id = ? AND removed_at IS NULL',
    ),
    today: db.prepare<
      [string],
      Game
    >(`SELECT ${gameColumns} FROM games WHERE removed_at IS NULL AND (play_day IS NULL OR play_day = ?)
        ORDER BY play_day IS NULL, id`),
    abandonOpen: db.prepare<[number, number]>(
      `UPDATE plays SET status = 'abandoned', finished_at = ? WHERE user_id = ? AND status = 'open'`,
    ),
    insertPlay: db.prepare<ByName>(`INSERT INTO plays (user_id, game_id, limit_seconds, client_ip, remote_ip,
        started_at, view_id) VALUES (@userId, @gameId, @limit, @clientIp, @remoteIp, @at, @viewId)`),
    playsSince: db
      .prepare<[number, number], number>('SELECT COUNT(*) FROM plays WHERE user_id = ? AND started_at >= ?')
      .pluck(),
    play: db.prepare<
      [number],
      PlayRow
    >(`SELECT p.id, p.user_id AS userId, p.status, p.limit_seconds AS limitSeconds,
        p.started_at AS startedAt, p.view_id AS viewId, g.points, g.clicks
        FROM plays p JOIN games g ON g.id = p.game_id WHERE p.id = ?`),
    markWon: db.prepare<ByName>(`UPDATE plays SET status = 'won', finished_at = @at, win_worktime = @worktime,
        win_client_ip = @clientIp, win_remote_ip = @remoteIp, win_client_awardedvalue = @clientAwardedValue
        WHERE id = @playId AND status = 'open'`),
  };
}

export class SqliteGamesRepository implements GamesRepository {
  private readonly s: ReturnType<typeof statements>;
  private readonly rules: EvidenceRules;

  constructor(private readonly ctx: RepoContext) {
    this.rules = new EvidenceRules(ctx);
    this.s = statements(ctx.db);
  }

  async add(g: NewGame): Promise<number> {
    return this.ctx.db
      .transaction(() => Number(this.s.insert.run({ ...g, now: this.ctx.now() }).lastInsertRowid))
      .immediate();
  }

  async list(): Promise<Game[]> {
    return this.s.list.all();
  }

  async get(id: number): Promise<Game | undefined> {
    return this.s.get.get(id);
  }

  async remove(id: number): Promise<boolean> {
    return this.ctx.db.transaction(() => this.s.remove.run(this.ctx.now(), id).changes > 0).immediate();
  }

  async today(): Promise<Game[]> {
    return this.s.today.all(this.ctx.time.dayKey(this.ctx.now()));
  }

  async startPlay(p: PlayStart): Promise<Outcome<{ playId: number; pending: boolean }, PlayStartRefusal>> {
    const at = p.at ?? this.ctx.now();
    return this.ctx.db
      .transaction((): Outcome<{ playId: number; pending: boolean }, PlayStartRefusal> => {
        const game = this.s.today.all(this.ctx.time.dayKey(at)).find((g) => g.id === p.gameId);
        if (!game) return { ok: false, reason: 'unknown_game' };
        const started = this.s.playsSince.get(p.userId, this.ctx.time.startOfDay(at)) ?? 0;
        if (started >= p.playsPerDay) return { ok: false, reason: 'limit_plays_day' };
        // One running play per user, so a client cannot open many and win them all at once.
        this.s.abandonOpen.run(at, p.userId);
        const viewId = this.rules.takeGameView(p.userId, game.id, at) ?? null;
        const limit = timerSeconds(game.timer) ?? 0;
        const playId = Number(this.s.insertPlay.run({ ...p, limit, at, viewId }).lastInsertRowid);
        return { ok: true, playId, pending: viewId === null };
      })
      .immediate();
  }

  async winPlay(w: PlayWin): Promise<Outcome<{ points: number; pending: boolean }, PlayWinRefusal>> {
    const at = w.at ?? this.ctx.now();
    const key = playAwardKey(w.playId);
    type Won = Outcome<{ points: number; pending: boolean }, PlayWinRefusal>;
    try {
      return await this.ctx.awards.submit((): Won => {
        const judged = judgeWin(this.s.play.get(w.playId), w, at, {
          awarded: () => this.rules.hasAward(key),
          lastHour: () => this.rules.awardsInLastHour(w.userId, at),
        });
        if (!judged.ok) return judged;
        const { play, worktime } = judged;
        this.s.markWon.run({ ...w, worktime, at });
        if (play.viewId === null) return { ok: true, points: play.points, pending: true };
        this.rules.appendAward(playAward(w.userId, play.id, play.points, worktime, at));
        return { ok: true, points: play.points, pending: false };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'already_won' };
      throw err;
    }
  }
}
