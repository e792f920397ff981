import { Injectable, inject, signal } from '@angular/core';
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

/** The settings that a `getSetting` list may replace; a setting replaces a built-in number by its text. */
export interface RemoteSettings {
  app_googleplay_url: string;
  posts_reward_value: number | string;
  minimum_withdrawal_amount: number | string;
  egg_to_dollar: number | string;
  runappwith?: string;
  startupappid?: string;
  admob_appid?: string;
  admob_bannarid?: string;
  admob_interstitial?: string;
  admob_rewardvideo?: string;
  interstitial_interval?: string;
}

/** The build settings, and the remote settings that start-up reads from `getSetting`. */
@Injectable({ providedIn: 'root' })
export class RemoteSettingsService {
  private readonly api = inject(ApiClient);

  readonly APP_VERSION = environment.APP_VERSION;
  readonly Environment: EnvironmentName = environment.Environment;
  readonly settingsAccount = environment.settingsAccount;
  readonly visitorAccount = environment.visitorAccount;
  readonly pointsInOneDollar = POINTS_PER_DOLLAR;

  // Set after an `await`, read by computeds on the screens: a signal, so they follow.
  private readonly state = signal<RemoteSettings>({
    app_googleplay_url: environment.app_googleplay_url,
    posts_reward_value: DEFAULT_POSTS_REWARD,
    minimum_withdrawal_amount: DEFAULT_MINIMUM_WITHDRAWAL,
    egg_to_dollar: DEFAULT_EGG_TO_DOLLAR,
  });
  /** The remote settings as one record; the accessors below read and write it by field. */
  readonly values = this.state.asReadonly();

  get app_googleplay_url(): string {
    return this.values().app_googleplay_url;
  }
  set app_googleplay_url(value: string) {
    this.state.update((values) => ({ ...values, app_googleplay_url: value }));
  }
  get posts_reward_value(): number | string {
    return this.values().posts_reward_value;
  }
  set posts_reward_value(value: number | string) {
    this.state.update((values) => ({ ...values, posts_reward_value: value }));
  }
  get minimum_withdrawal_amount(): number | string {
    return this.values().minimum_withdrawal_amount;
  }
  set minimum_withdrawal_amount(value: number | string) {
    this.state.update((values) => ({ ...values, minimum_withdrawal_amount: value }));
  }
  get egg_to_dollar(): number | string {
    return this.values().egg_to_dollar;
  }
  set egg_to_dollar(value: number | string) {
    this.state.update((values) => ({ ...values, egg_to_dollar: value }));
  }
  get runappwith(): string | undefined {
    return this.values().runappwith;
  }
  set runappwith(value: string | undefined) {
    this.state.update((values) => ({ ...values, runappwith: value }));
  }
  get startupappid(): string | undefined {
    return this.values().startupappid;
  }
  set startupappid(value: string | undefined) {
    this.state.update((values) => ({ ...values, startupappid: value }));
  }
  get admob_appid(): string | undefined {
    return this.values().admob_appid;
  }
  set admob_appid(value: string | undefined) {
    this.state.update((values) => ({ ...values, admob_appid: value }));
  }
  get admob_bannarid(): string | undefined {
    return this.values().admob_bannarid;
  }
  set admob_bannarid(value: string | undefined) {
    this.state.update((values) => ({ ...values, admob_bannarid: value }));
  }
  get admob_interstitial(): string | undefined {
    return this.values().admob_interstitial;
  }
  set admob_interstitial(value: string | undefined) {
    this.state.update((values) => ({ ...values, admob_interstitial: value }));
  }
  get admob_rewardvideo(): string | undefined {
    return this.values().admob_rewardvideo;
  }
  set admob_rewardvideo(value: string | undefined) {
    this.state.update((values) => ({ ...values, admob_rewardvideo: value }));
  }
  /** Seconds between two full-screen ads; see `interstitialIntervalSeconds`. */
  get interstitial_interval(): string | undefined {
    return this.values().interstitial_interval;
  }
  set interstitial_interval(value: string | undefined) {
    this.state.update((values) => ({ ...values, interstitial_interval: value }));
  }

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
    const next: RemoteSettings = { ...this.state() };
    for (const { key, field, value } of startupSettingEntries(list)) {
      next[field] = value;
      console.log(key, value);
    }
    // One write for the whole list, so readers never see half of it.
    this.state.set(next);
  }
}
