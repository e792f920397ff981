import { destructMS } from '../../services/auth/time';
import { gameLimitSeconds, type GameRecord } from '../../services/games/game-record';

/** After each interstitial, the taps that count down before the next one. */
export const ADS_INTERVAL = 15;

export type GameResult = 'win' | 'timeout';

export interface GameState {
  /** Taps still needed. */
  clicks: number;
  /** Taps left before the next interstitial. */
  adsTime: number;
  /** Seconds remaining. */
  timerValue: number;
  orginalTimerValue: number;
  /** Empty until the first tick. */
  timerStr: string;
  isWining: boolean;
  isRuningTimer: boolean;
  result: GameResult | null;
}

export type GameEffect = { kind: 'interstitial' } | { kind: 'timeout' } | { kind: 'win'; worktime: number };

export interface GameStep {
  state: GameState;
  effects: GameEffect[];
}

export function startGame(game: Pick<GameRecord, 'clicks' | 'timer'>): GameState {
  const clicks = Number(game.clicks);
  const limit = gameLimitSeconds(game.timer);
  return {
    clicks,
    adsTime: Math.floor(clicks / 3),
    timerValue: limit,
    orginalTimerValue: limit,
    timerStr: '',
    isWining: false,
    isRuningTimer: true,
    result: null,
  };
}

function end(state: GameState, result: GameResult, effects: GameEffect[]): GameStep {
  const ended = { ...state, isRuningTimer: false, result, isWining: result === 'win' };
  if (result === 'win') {
    effects.push({ kind: 'interstitial' });
    effects.push({ kind: 'win', worktime: ended.orginalTimerValue - ended.timerValue });
  } else {
    // "Game Over" must be read before any ad: the time-out asks for none.
    effects.push({ kind: 'timeout' });
  }
  return { state: ended, effects };
}

/** One countdown tick: a limit of L shows L…1 on ticks 1…L and times out on tick L + 1. */
export function tick(state: GameState): GameStep {
  if (!state.isRuningTimer || state.result !== null) return { state, effects: [] };
  if (state.timerValue <= 0) return end({ ...state, timerStr: '00:00:00' }, 'timeout', []);
  return {
    state: { ...state, timerStr: destructMS(state.timerValue), timerValue: state.timerValue - 1 },
    effects: [],
  };
}

/** One tap on the picture; after the result, or once stopped, taps count for nothing. */
export function tap(state: GameState): GameStep {
  if (state.result !== null || !state.isRuningTimer) return { state, effects: [] };
  let step: GameStep = { state: { ...state, clicks: state.clicks - 1 }, effects: [] };
  if (step.state.clicks <= 0) step = end(step.state, 'win', step.effects);
  // The winning tap still counts for the ad counter.
  if (step.state.adsTime <= 0) {
    step.state = { ...step.state, adsTime: ADS_INTERVAL };
    step.effects.push({ kind: 'interstitial' });
  } else {
    step.state = { ...step.state, adsTime: step.state.adsTime - 1 };
  }
  return step;
}

/**
 * The game's countdown and taps, one tick every `TIME_IN_MS`, each a single
 * timer started by the one before. Effects go to `run` in the order they
 * arise; `stop` ends the countdown for good. While an ad covers the game
 * (`pause` … `resume`) the clock stands still, to the millisecond; the ad
 * itself keeps taps from the picture.
 */
export class ClickGame {
  private current: GameState;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the pending tick was scheduled, and after how long it falls due. */
  private tickFrom = 0;
  private tickIn = 0;
  /** Pauses not yet resumed: two ads asked for at once hold the clock until both are gone. */
  private pauses = 0;
  private pausedAt = 0;
  private paused = 0;

  constructor(
    game: Pick<GameRecord, 'clicks' | 'timer'>,
    private readonly run: (effect: GameEffect, state: GameState) => void,
    private readonly changed: (state: GameState) => void = () => undefined,
    readonly TIME_IN_MS = 1000,
  ) {
    this.current = startGame(game);
  }

  get state(): GameState {
    return this.current;
  }

  start(): void {
    this.changed(this.current);
    this.schedule();
  }

  tap(): void {
    this.apply(tap(this.current));
  }

  /** Milliseconds the clock has stood still for ads so far. */
  get pausedMs(): number {
    return this.paused + (this.pauses > 0 ? Date.now() - this.pausedAt : 0);
  }

  /** An ad covers the game: the pending tick waits for `resume`. */
  pause(): void {
    this.pauses += 1;
    if (this.pauses > 1) return;
    this.pausedAt = Date.now();
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.tickIn = Math.max(0, this.tickIn - (this.pausedAt - this.tickFrom));
  }

  resume(): void {
    if (this.pauses === 0) return;
    this.pauses -= 1;
    if (this.pauses > 0) return;
    this.paused += Date.now() - this.pausedAt;
    if (this.current.isRuningTimer && this.timer === undefined) this.schedule(this.tickIn);
  }

  /** The screen has gone: no tick, no result after this. */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.current.isRuningTimer) this.current = { ...this.current, isRuningTimer: false };
  }

  private schedule(delay = this.TIME_IN_MS): void {
    this.tickFrom = Date.now();
    this.tickIn = delay;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.apply(tick(this.current));
    }, delay);
  }

  private apply({ state, effects }: GameStep): void {
    this.current = state;
    if (!state.isRuningTimer) this.stop();
    else if (this.timer === undefined && this.pauses === 0) this.schedule();
    this.changed(state);
    for (const effect of effects) this.run(effect, state);
  }
}
