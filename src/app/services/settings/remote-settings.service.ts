import { Injectable, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { EnvironmentName } from '../../../environments/environment.model';
import {
  DEFAULT_EGG_TO_DOLLAR,
  DEFAULT_MINIMUM_WITHDRAWAL,
  DEFAULT_POSTS_REWARD,
  POINTS_PER_DOLLAR,
} from '../account/money';
import { ApiClient } from '../api/api-client';
import { startupSettingEntries } from '../auth/settings';
import type { SettingsEntry } from '../../models';

/** The build settings, and the remote settings that start-up reads from `getSetting`. */
@Injectable({ providedIn: 'root' })
export class RemoteSettingsService {
  private readonly api = inject(ApiClient);

  readonly APP_VERSION = environment.APP_VERSION;
  readonly Environment: EnvironmentName = environment.Environment;
  readonly settingsAccount = environment.settingsAccount;
  readonly visitorAccount = environment.visitorAccount;
  readonly pointsInOneDollar = POINTS_PER_DOLLAR;

  // A setting replaces a built-in number by its text.
  app_googleplay_url: string = environment.app_googleplay_url;
  posts_reward_value: number | string = DEFAULT_POSTS_REWARD;
  minimum_withdrawal_amount: number | string = DEFAULT_MINIMUM_WITHDRAWAL;
  egg_to_dollar: number | string = DEFAULT_EGG_TO_DOLLAR;
  runappwith?: string;
  startupappid?: string;
  admob_appid?: string;
  admob_bannarid?: string;
  admob_interstitial?: string;
  admob_rewardvideo?: string;
  /** Seconds between two full-screen ads; see `interstitialIntervalSeconds`. */
  interstitial_interval?: string;

  /**
   * Reads the remote settings at start-up; whether a settings list came.
   * Without one the built-in values stay.
   */
  async readStartupSettings(): Promise<boolean> {
    const list = await this.settingsList();
    if (list === null) return false;
    this.applyStartupSettings(list);
    return true;
  }

  /** The settings as the server holds them now, for the screens that show some; null when none came. */
  async settingsList(): Promise<SettingsEntry[] | null> {
    const reply = await this.api.Query('getSetting', 'post', this.settingsAccount);
    return 'setting' in reply && Array.isArray(reply.setting) ? reply.setting : null;
  }

  /** Applies the start-up settings of a `getSetting` reply to the fields above. */
  applyStartupSettings(list: unknown): void {
    for (const { key, field, value } of startupSettingEntries(list)) {
      this[field] = value;
      console.log(key, value);
    }
  }
}
