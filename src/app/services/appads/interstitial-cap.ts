/**
 * When an interstitial may show. Every full-screen ad counts: a rewarded
 * video asked for starts the way into a paid step, and an interstitial then
 * (on the step's screen, or just after the video) would be a second ad for
 * one action.
 */
export interface InterstitialCapState {
  /** When the last interstitial was put up, in ms; null before the first. */
  lastInterstitialAt: number | null;
  /** When a rewarded video was last asked for or paid, in ms; null before the first. */
  lastRewardedAt: number | null;
}

/** Seconds between interstitials when the setting is missing or unreadable. */
export const DEFAULT_INTERSTITIAL_INTERVAL_S = 900;

export const NO_FULL_SCREEN_AD: InterstitialCapState = { lastInterstitialAt: null, lastRewardedAt: null };

/** The setting's text as seconds; anything but a whole number ≥ 0 gives the default. */
export function interstitialIntervalSeconds(setting: string | number | null | undefined): number {
  const text = typeof setting === 'number' ? String(setting) : (setting ?? '').trim();
  return /^\d{1,7}$/.test(text) ? Number(text) : DEFAULT_INTERSTITIAL_INTERVAL_S;
}

/**
 * Whether an interstitial may show at `now`: at most one per `intervalS` after any full-screen ad, and
 * none on a screen that leads into a paid step, whose own rewarded video comes next.
 */
export function mayShowInterstitial(
  state: InterstitialCapState,
  now: number,
  intervalS: number,
  intoPaidStep = false,
): boolean {
  if (intoPaidStep) return false;
  const gap = intervalS * 1000;
  // A clock set back counts as "just now": it must not open the gate.
  const recent = (at: number | null): boolean => at !== null && (now < at || now - at < gap);
  return !recent(state.lastInterstitialAt) && !recent(state.lastRewardedAt);
}

export function interstitialShown(state: InterstitialCapState, now: number): InterstitialCapState {
  return { ...state, lastInterstitialAt: now };
}

export function rewardedAsked(state: InterstitialCapState, now: number): InterstitialCapState {
  return { ...state, lastRewardedAt: now };
}
