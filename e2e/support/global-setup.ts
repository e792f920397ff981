import { setSetting } from '../helpers/server';

/**
 * Interstitials shown on entering a screen would cover every step of every
 * test; they are switched to no-fill here and tests about ads turn them on.
 * The rewarded videos come from the server's web ad server, which times
 * them: two seconds each keeps the suite quick. Every test registers its own
 * accounts from the one loopback address.
 */
export default function globalSetup(): void {
  setSetting('admob-interstitial', 'tavolin-web/interstitial-nofill');
  setSetting('admob-rewardvideo', 'tavolin-web/rewarded?amount=10&seconds=2');
  setSetting('limit-accounts-per-ip-day', '100000');
}
