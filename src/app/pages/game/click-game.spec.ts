/*
 * Checks the tap and countdown rules of `ClickGame` on fake timers, with no page or ad service
 * around it. `play` starts a game and records the effects and the displayed times through its two
 * callbacks; the tests then move taps and seconds by hand and compare those records. Tests with
 * pauses advance the clock directly, since they need parts of a second.
 */
import { ClickGame, type GameEffect, type GameState } from './click-game';

/**
 * The game is already started on return, so `shown` begins with the empty string that `start`
 * reports before the first tick.
 */
function play(clicks: number, timer: string) {
  const effects: { tap: number; tick: number; effect: GameEffect }[] = [];
  let taps = 0;
  let ticks = 0;
  const shown: string[] = [];
  const game = new ClickGame(
    { clicks, timer },
    (effect) => effects.push({ tap: taps, tick: ticks, effect }),
    (state: GameState) => shown.push(state.timerStr),
  );
  game.start();
  return {
    game,
    effects,
    shown,
    tap: (n = 1) => {
      for (let i = 0; i < n; i++) {
        // Counted before the call, because effects are delivered synchronously inside `tap` and
        // must carry the number of the tap that caused them.
        taps += 1;
        game.tap();
      }
    },
    seconds: (n: number) => {
      for (let i = 0; i < n; i++) {
        ticks += 1;
        vi.advanceTimersByTime(1000);
      }
    },
    kinds: () => effects.map((e) => e.effect.kind),
  };
}

describe('ClickGame', () => {
  // Must come before `play`: the game uses both `setTimeout` and `Date.now`, and the two have to
  // move together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("clicks 1: the first tap wins and also asks for the ad counter's interstitial", () => {
    const g = play(1, '0:30');
    g.tap();
    // The ad counter starts at floor(1 / 3) = 0. The win pushes its own interstitial and the
    // result first, then the counter, already at zero, adds the last one.
    expect(g.kinds()).toEqual(['interstitial', 'win', 'interstitial']);
    expect(g.game.state).toMatchObject({ clicks: 0, isWining: true, isRuningTimer: false, result: 'win' });
  });

  it('clicks 30: interstitials on taps 11 and 27, one more with the win on tap 30', () => {
    const g = play(30, '1:00');
    g.tap(30);
    const interstitialTaps = g.effects.filter((e) => e.effect.kind === 'interstitial').map((e) => e.tap);
    // The counter starts at 30 / 3 = 10, reaches 0 on tap 10 and fires on tap 11. Reset to 15, it
    // reaches 0 on tap 26 and fires on tap 27. Tap 30 finds it at 13, so that interstitial comes
    // from the win alone.
    expect(interstitialTaps).toEqual([11, 27, 30]);
    expect(g.effects.filter((e) => e.effect.kind === 'win').map((e) => e.tap)).toEqual([30]);
  });

  it('a 10-second limit shows 10…1 and times out on tick 11, not before', () => {
    const g = play(5, '0:10');
    g.seconds(10);
    expect(g.kinds()).toEqual([]);
    // The first entry is dropped because it is the blank display from `start`.
    expect(g.shown.slice(1)).toEqual(
      [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((s) => `00:00:${String(s).padStart(2, '0')}`),
    );
    g.seconds(1);
    expect(g.kinds()).toEqual(['timeout']);
    expect(g.game.state.timerStr).toBe('00:00:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a win stops the countdown: no time-out follows, worktime is the ticks passed', () => {
    const g = play(3, '0:10');
    g.seconds(4);
    g.tap(3);
    expect(vi.getTimerCount()).toBe(0);
    g.seconds(20);
    expect(g.kinds()).not.toContain('timeout');
    expect(g.effects.filter((e) => e.effect.kind === 'win').map((e) => e.effect)).toEqual([
      { kind: 'win', worktime: 4 },
    ]);
  });

  it('a tap after the result counts for nothing', () => {
    const g = play(2, '0:10');
    g.tap(2);
    const before = { state: g.game.state, effects: g.effects.length };
    g.tap(5);
    // Identity, not equality: an ignored tap returns the very same state object.
    expect(g.game.state).toBe(before.state);
    expect(g.effects).toHaveLength(before.effects);
  });

  it.each(['90', 'x:y', '', '-1:30'])(
    'a limit without a usable value (%j) times out on the first tick',
    (timer) => {
      const g = play(5, timer);
      // The first tick ends the game when it finds a remaining value of zero or less.
      g.seconds(1);
      expect(g.kinds()).toEqual(['timeout']);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('stopped (the screen left), it neither ticks nor takes taps', () => {
    const g = play(1, '0:5');
    g.seconds(2);
    g.game.stop();
    expect(vi.getTimerCount()).toBe(0);
    g.seconds(10);
    g.tap();
    expect(g.kinds()).toEqual([]);
  });

  describe('while an ad covers the game', () => {
    it('the clock stands still to the millisecond and goes on where it stopped', () => {
      const g = play(5, '0:3');
      vi.advanceTimersByTime(400);
      g.game.pause();
      vi.advanceTimersByTime(10_000);
      expect(g.shown).toEqual(['']);
      g.game.resume();
      // 400 ms of the first second had passed before the pause, so 600 ms remain: nothing at 599,
      // the tick at 600.
      vi.advanceTimersByTime(599);
      expect(g.shown).toEqual(['']);
      vi.advanceTimersByTime(1);
      expect(g.shown).toEqual(['', '00:00:03']);
      expect(g.game.pausedMs).toBe(10_000);
    });

    it('the time-out comes as late as the ads stood, and no earlier', () => {
      const g = play(5, '0:2');
      g.game.pause();
      vi.advanceTimersByTime(30_000);
      g.game.resume();
      // A limit of 2 times out on tick 3, which is 3,000 ms of running time; the 30 seconds paused
      // are not part of it.
      vi.advanceTimersByTime(2_999);
      expect(g.kinds()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(g.kinds()).toEqual(['timeout']);
    });

    it('two ads at once hold the clock until both are gone; an extra resume is ignored', () => {
      const g = play(5, '0:5');
      g.game.pause();
      g.game.pause();
      g.game.resume();
      vi.advanceTimersByTime(5_000);
      expect(g.shown).toEqual(['']);
      g.game.resume();
      g.game.resume();
      vi.advanceTimersByTime(1_000);
      expect(g.shown).toEqual(['', '00:00:05']);
      // A surplus `resume` that scheduled again would leave two timers here and make the clock run
      // double.
      expect(vi.getTimerCount()).toBe(1);
    });

    it('a win while held ends the game; resuming schedules nothing', () => {
      const g = play(1, '0:5');
      g.tap();
      g.game.pause();
      g.game.resume();
      // `resume` schedules only while `isRuningTimer` is set, and the win has cleared it.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
