import { destructMS } from '../../services/auth/time';
import { gameLimitSeconds, type GameRecord } from '../../services/games/game-record';
import { Ticker } from '../../services/clock/ticker';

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
  effects.push({ kind: 'interstitial' });
  effects.push(
    result === 'win'
      ? { kind: 'win', worktime: ended.orginalTimerValue - ended.timerValue }
      : { kind: 'timeout' },
  );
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
 * arise; `stop` ends the countdown for good.
 */
export class ClickGame {
  private current: GameState;
  private readonly ticker: Ticker;

  constructor(
    game: Pick<GameRecord, 'clicks' | 'timer'>,
    private readonly run: (effect: GameEffect, state: GameState) => void,
    private readonly changed: (state: GameState) => void = () => undefined,
    readonly TIME_IN_MS = 1000,
  ) {
    this.current = startGame(game);
    this.ticker = new Ticker(TIME_IN_MS, () => this.apply(tick(this.current)));
  }

  get state(): GameState {
    return this.current;
  }

  start(): void {
    this.changed(this.current);
    this.ticker.next();
  }

  tap(): void {
    this.apply(tap(this.current));
  }

  /** The screen has gone: no tick, no result after this. */
  stop(): void {
    this.ticker.cancel();
    if (this.current.isRuningTimer) this.current = { ...this.current, isRuningTimer: false };
  }

  /** The app went to the background: the clock holds. */
  pause(): void {
    this.ticker.pause();
  }

  resume(): void {
    if (this.ticker.resume() && this.current.isRuningTimer) this.ticker.next();
  }

  private apply({ state, effects }: GameStep): void {
    this.current = state;
    if (!state.isRuningTimer) this.stop();
    else this.ticker.next();
    this.changed(state);
    for (const effect of effects) this.run(effect, state);
  }
}
