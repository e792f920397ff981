import { setSetting } from '../helpers/server';

/**
 * Interstitials shown on entering a screen would cover every step of every
 * test; they are switched to no-fill here and tests about ads turn them on.
 */
export default function globalSetup(): void {
  setSetting('admob-interstitial', 'tavolin-web/interstitial-nofill');
  setSetting('admob-rewardvideo', 'tavolin-web/rewarded?amount=10&seconds=2');
}
