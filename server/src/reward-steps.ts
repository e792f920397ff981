/**
 * The paid steps the server tells apart; each rewarded view pays for one of them. The app's type
 * and the database's CHECK on a nonce's step follow this list (a test holds the CHECKs to it).
 */
export const REWARD_STEPS = [
  'post_open',
  'share_facebook',
  'share_twitter',
  'game_start',
  'game_next',
] as const;
export type RewardStep = (typeof REWARD_STEPS)[number];
