import { Capacitor, registerPlugin } from '@capacitor/core';
import type { RewardedShowOptions, ServerSideVerification } from '../../models';
import type { StartappEventName, StartappSdk } from './definitions';

export const STARTAPP_PLUGIN_NAME = 'StartApp';

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/**
 * What a native StartApp plugin must offer under the name "StartApp". Every
 * outcome arrives as one of the SDK's named events, without data.
 */
export interface StartAppPlugin {
  initialize(options: { appId: string }): Promise<void>;
  showBanner(): Promise<void>;
  hideBanner(): Promise<void>;
  /** `arg` is the app's argument, passed through untouched; `ssv` goes to the network's verification. */
  showInterstitial(options: { arg: boolean; ssv?: ServerSideVerification }): Promise<void>;
  addListener(eventName: StartappEventName, listener: () => void): Promise<PluginListenerHandle>;
}

/** No web implementation on purpose: on a phone the browser simulation must never stand in. */
export const StartApp = registerPlugin<StartAppPlugin>(STARTAPP_PLUGIN_NAME);

export class StartappUnavailableError extends Error {
  constructor() {
    super('StartApp is not part of this build: no ad (no fill)');
    this.name = 'StartappUnavailableError';
  }
}

/**
 * The StartApp bridge on the phone. Where the build carries no StartApp
 * plugin, every ad fails to load the way a network without fill does: the
 * load-failure event comes and the call rejects with a clear reason.
 */
export class NativeStartapp implements StartappSdk {
  private readonly listeners = new Map<StartappEventName, Set<() => void>>();

  constructor(
    private readonly plugin: StartAppPlugin = StartApp,
    private readonly available: () => boolean = () => Capacitor.isPluginAvailable(STARTAPP_PLUGIN_NAME),
  ) {}

  async init(appid: string | undefined): Promise<void> {
    if (!this.available()) throw new StartappUnavailableError();
    const appId = appid?.trim();
    if (!appId) throw new Error('StartApp: no application id');
    await this.plugin.initialize({ appId });
  }

  async showBanner(): Promise<void> {
    if (!this.available()) return this.noFill('startappads.banner.load_fail');
    await this.plugin.showBanner();
  }

  async hideBanner(): Promise<void> {
    if (this.available()) await this.plugin.hideBanner();
  }

  async showInterstitial(arg: boolean, options?: RewardedShowOptions): Promise<void> {
    if (!this.available()) return this.noFill('startappads.interstitial.load_fail');
    await this.plugin.showInterstitial(options?.ssv ? { arg, ssv: options.ssv } : { arg });
  }

  on(eventName: StartappEventName, listener: () => void): () => void {
    let set = this.listeners.get(eventName);
    if (!set) {
      set = new Set();
      this.listeners.set(eventName, set);
      if (this.available()) {
        this.plugin
          .addListener(eventName, () => this.emit(eventName))
          .catch((error: unknown) => console.error(`StartApp listener ${eventName} not added:`, error));
      }
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(eventName: StartappEventName): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener();
  }

  private noFill(eventName: StartappEventName): never {
    this.emit(eventName);
    throw new StartappUnavailableError();
  }
}
