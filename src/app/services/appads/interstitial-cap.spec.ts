/*
 * The cap's functions are pure, so the tests need no fake clock: a state record and a `now` go in,
 * and a verdict or a new record comes out. Times are in milliseconds but the interval is in
 * seconds, and the tables pin both sides of that conversion. The record-making functions are also
 * chained, to show that neither wipes the other's field.
 */
import {
  DEFAULT_INTERSTITIAL_INTERVAL_S,
  NO_FULL_SCREEN_AD,
  interstitialIntervalSeconds,
  interstitialShown,
  mayShowInterstitial,
  rewardedAsked,
} from './interstitial-cap';

describe('interstitial cap', () => {
  // Lets the table speak in seconds: `at(59)` is 59000 ms, held against a gap of 60 * 1000 ms.
  const at = (s: number) => s * 1000;

  // The gap is half open: 59000 < 60000 holds the ad back, 60000 does not. In "the later of the
  // two decides" the interstitial is 70 s old but the video 40 s, so the video refuses it.
  it.each<[string, { lastInterstitialAt: number | null; lastRewardedAt: number | null }, number, boolean]>([
    ['the first interstitial of the run shows', NO_FULL_SCREEN_AD, at(5), true],
    [
      'one 59 s after the last interstitial waits',
      { lastInterstitialAt: at(0), lastRewardedAt: null },
      at(59),
      false,
    ],
    [
      'one 60 s after the last interstitial shows',
      { lastInterstitialAt: at(0), lastRewardedAt: null },
      at(60),
      true,
    ],
    [
      'right after a rewarded video none shows',
      { lastInterstitialAt: null, lastRewardedAt: at(100) },
      at(101),
      false,
    ],
    [
      'a rewarded video long ago does not hold it',
      { lastInterstitialAt: null, lastRewardedAt: at(0) },
      at(600),
      true,
    ],
    ['both old enough: it shows', { lastInterstitialAt: at(0), lastRewardedAt: at(10) }, at(70), true],
    ['the later of the two decides', { lastInterstitialAt: at(0), lastRewardedAt: at(30) }, at(70), false],
    [
      'a clock set back counts as just now',
      { lastInterstitialAt: at(100), lastRewardedAt: null },
      at(10),
      false,
    ],
  ])('%s', (_rule, state, now, expected) => {
    expect(mayShowInterstitial(state, now, 60)).toBe(expected);
  });

  it('none on a screen that leads into a paid step, even the first of the run', () => {
    // The interval of 0 takes the time check out of play, so the refusal can come only from the
    // paid-step flag.
    expect(mayShowInterstitial(NO_FULL_SCREEN_AD, at(5), 0, true)).toBe(false);
  });

  it('an interval of 0 never holds one back', () => {
    // Both ads sit at the very instant of the question: the elapsed time is 0, and 0 < 0 is false.
    const state = interstitialShown(rewardedAsked(NO_FULL_SCREEN_AD, at(1)), at(1));
    expect(mayShowInterstitial(state, at(1), 0)).toBe(true);
  });

  it('records each kind of full-screen ad in its own field', () => {
    expect(rewardedAsked(interstitialShown(NO_FULL_SCREEN_AD, 5), 9)).toEqual({
      lastInterstitialAt: 5,
      lastRewardedAt: 9,
    });
  });

  it.each<[string | number | undefined, number]>([
    ['120', 120],
    [' 45 ', 45],
    ['0', 0],
    [30, 30],
    [undefined, DEFAULT_INTERSTITIAL_INTERVAL_S],
    ['', DEFAULT_INTERSTITIAL_INTERVAL_S],
    ['-5', DEFAULT_INTERSTITIAL_INTERVAL_S],
    ['1.5', DEFAULT_INTERSTITIAL_INTERVAL_S],
    ['ten', DEFAULT_INTERSTITIAL_INTERVAL_S],
  ])('the setting %j reads as %i seconds', (setting, seconds) => {
    expect(interstitialIntervalSeconds(setting)).toBe(seconds);
  });
});
