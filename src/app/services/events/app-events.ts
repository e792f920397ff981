/*
 * Ties each event name to its payload type, so the bus can check publishers and handlers at
 * compile time. A name mapped to void is published without an argument; any other name needs
 * exactly one, of the mapped type.
 */
import type { CompletionRecord, RewardRecord } from '../../models';

/** Every event of the app-wide bus and the type of its payload. */
export interface AppEvents {
  lang: string;
  refreshappdir: void;
  initializeSideMenu: void;
  totalNotifications: number;
  'refresh-totalpoints': void;
  refresh_notifications: void;
  getlang: void;
  reward_video_reward: RewardRecord;
  link_time_completed: CompletionRecord;
  bannar_load: RewardRecord;
  bannar_load_fail: RewardRecord;
  bannar_clicked: RewardRecord;
  bannar_hide: RewardRecord;
  interstitial_closed: RewardRecord;
  interstitial_clicked: RewardRecord;
  interstitial_not_displayed: RewardRecord;
  interstitial_load_fail: RewardRecord;
  reward_video_load: RewardRecord;
  reward_video_load_fail: RewardRecord;
}

export type AppEventName = keyof AppEvents;
