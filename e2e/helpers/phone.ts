import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/*
 * The production web build as it runs in the Android app: Capacitor 7's own
 * native bridge (node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js)
 * over a page-side `androidBridge` that answers for the native plugins.
 * What the Android side injects comes first, in its order (JSExport.java:
 * getGlobalJS, the bridge, then getPluginJS with the plugin headers).
 *
 * The plugin stubs behave as their Android sources do:
 * - App (node_modules/@capacitor/app/android/.../AppPlugin.java): a back press
 *   with a "backButton" listener notifies it and fires the document's
 *   "backbutton" event (:55-64), without one it only goes back in the web
 *   view's history; exitApp resolves and finishes the activity (:71-76).
 * - AdMob (node_modules/@capacitor-community/admob/android/.../admob/):
 *   consent answers as AdConsentExecutor.java:63-75 and :114-126; a banner's
 *   load reports its size, then loaded (BannerExecutor.java:410-417), a hide
 *   reports 0 by 0 (:326-328), a resume its size again (:343-349); loads
 *   resolve {adUnitId} or reject with the message alone
 *   (RewardedAdCallbackAndListeners.kt:50-61); showInterstitial resolves at
 *   once (AdInterstitialExecutor.java:69-70); showRewardVideoAd settles only
 *   with the reward, after Showed, and Dismissed comes last
 *   (RewardedAdCallbackAndListeners.kt:18-25, FullscreenPluginCallback.kt).
 *   The rewarded video is the server's web network: it is given the loaded
 *   ad's verification values, plays its seconds and sends the server the
 *   signed callback, as Google's network does for a registered test device.
 * - No StartApp plugin: the build without it.
 */

export interface PhoneOptions {
  /** Consent the framework asks for: the form waits for `consent()`. */
  consentRequired?: boolean;
  /** The adaptive banner's height in dp once loaded. */
  bannerHeight?: number;
  /** The phone's language (Device.getLanguageCode). */
  language?: string;
}

const BRIDGE = join(
  process.cwd(),
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
);

const promise = (name: string) => ({ name, rtype: 'promise' });
const HEADERS = [
  { name: 'App', methods: ['exitApp', 'getInfo', 'getState', 'minimizeApp'].map(promise) },
  {
    name: 'AdMob',
    methods: [
      'initialize',
      'requestConsentInfo',
      'showConsentForm',
      'showPrivacyOptionsForm',
      'resetConsentInfo',
      'showBanner',
      'hideBanner',
      'resumeBanner',
      'removeBanner',
      'prepareInterstitial',
      'showInterstitial',
      'prepareRewardVideoAd',
      'showRewardVideoAd',
    ].map(promise),
  },
  { name: 'Preferences', methods: ['get', 'set', 'remove', 'clear', 'keys'].map(promise) },
  {
    name: 'SecureStorage',
    methods: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'clearItemsWithPrefix'].map(
      promise,
    ),
  },
  { name: 'Device', methods: ['getLanguageCode', 'getInfo', 'getId'].map(promise) },
  { name: 'StatusBar', methods: ['setStyle', 'show', 'hide'].map(promise) },
  { name: 'SplashScreen', methods: ['hide', 'show'].map(promise) },
  { name: 'Browser', methods: ['open', 'close'].map(promise) },
  { name: 'AppLauncher', methods: ['canOpenUrl', 'openUrl'].map(promise) },
  { name: 'Share', methods: ['share', 'canShare'].map(promise) },
  {
    name: 'LocalNotifications',
    methods: ['checkPermissions', 'requestPermissions', 'schedule', 'createChannel'].map(promise),
  },
].map((h) => ({
  ...h,
  methods: [...h.methods, { name: 'addListener', rtype: 'callback' }, promise('removeListener')],
}));

/** Runs in the page before any of its scripts: the Android side of the bridge. */
function androidSide(options: PhoneOptions): void {
  type Result = { success: boolean; data?: unknown; error?: { message: string } };
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  const w = window as unknown as Record<string, unknown>;
  const listeners = new Map<string, string[]>();
  const log: [string, unknown][] = [];
  const store = (name: string) => {
    const raw = localStorage.getItem(`phone.${name}`);
    return new Map<string, string>(raw ? (JSON.parse(raw) as [string, string][]) : []);
  };
  const save = (name: string, map: Map<string, string>) =>
    localStorage.setItem(`phone.${name}`, JSON.stringify([...map]));
  const capacitor = () =>
    w['Capacitor'] as { fromNative(r: unknown): void; triggerEvent(e: string, t: string): void };
  const answer = (call: Call, result: Result) =>
    setTimeout(() =>
      capacitor().fromNative({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        ...result,
      }),
    );
  const notify = (plugin: string, event: string, data: unknown) => {
    for (const id of listeners.get(`${plugin}.${event}`) ?? []) {
      capacitor().fromNative({
        callbackId: id,
        pluginId: plugin,
        methodName: 'addListener',
        success: true,
        data,
      });
    }
  };
  const later = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(new URL(path, document.baseURI).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;

  let consentGiven: (() => void) | undefined;
  const consentInfo = () => ({
    status: consentGiven === undefined && !options.consentRequired ? 'NOT_REQUIRED' : state.consent,
    canRequestAds: state.consent !== 'REQUIRED',
    privacyOptionsRequirementStatus: options.consentRequired ? 'REQUIRED' : 'NOT_REQUIRED',
  });
  const state = {
    consent: options.consentRequired ? 'REQUIRED' : 'NOT_REQUIRED',
    exited: false,
    banner: undefined as undefined | { visible: boolean },
    rewarded: undefined as undefined | { adId: string; ssv?: { userId: string; customData: string } },
    interstitial: undefined as undefined | { adId: string },
    bannerHeight: options.bannerHeight ?? 60,
  };

  type Handler = (call: Call) => Promise<unknown> | unknown;
  const fail = (message: string) => Object.assign(new Error(message), { pluginMessage: message });
  const plugins: Record<string, Record<string, Handler>> = {
    App: {
      exitApp: () => void (state.exited = true),
    },
    AdMob: {
      initialize: () => undefined,
      requestConsentInfo: () => ({ ...consentInfo(), isConsentFormAvailable: true }),
      showConsentForm: async () => {
        if (state.consent === 'REQUIRED') await new Promise<void>((resolve) => (consentGiven = resolve));
        return consentInfo();
      },
      showPrivacyOptionsForm: () => undefined,
      showBanner: () => {
        const existed = state.banner !== undefined;
        state.banner = { visible: true };
        void later(50).then(() => {
          notify('AdMob', 'bannerAdSizeChanged', { width: 412, height: state.bannerHeight });
          notify('AdMob', 'bannerAdLoaded', {});
        });
        // A second show reloads the banner and is never answered (BannerExecutor.java:224-227).
        return existed ? new Promise(() => undefined) : undefined;
      },
      hideBanner: () => {
        if (!state.banner) throw fail('You tried to hide a banner that was never shown');
        state.banner.visible = false;
        notify('AdMob', 'bannerAdSizeChanged', { width: 0, height: 0 });
      },
      resumeBanner: () => {
        if (state.banner) {
          state.banner.visible = true;
          notify('AdMob', 'bannerAdSizeChanged', { width: 412, height: state.bannerHeight });
        }
      },
      prepareInterstitial: async (call) => {
        await later(20);
        state.interstitial = { adId: String(call.options['adId']) };
        setTimeout(() => notify('AdMob', 'interstitialAdLoaded', { adUnitId: state.interstitial?.adId }));
        return { adUnitId: state.interstitial.adId };
      },
      showInterstitial: () => {
        if (!state.interstitial) {
          throw fail('No Interstitial can be shown. It was not prepared or maybe it failed to be prepared.');
        }
        setTimeout(() => notify('AdMob', 'interstitialAdShowed', {}));
        // The user closes it a moment later.
        setTimeout(() => notify('AdMob', 'interstitialAdDismissed', {}), 200);
      },
      prepareRewardVideoAd: async (call) => {
        await later(20);
        const ssv = call.options['ssv'] as { userId: string; customData: string } | undefined;
        state.rewarded = { adId: String(call.options['adId']), ...(ssv ? { ssv } : {}) };
        setTimeout(() => notify('AdMob', 'onRewardedVideoAdLoaded', { adUnitId: state.rewarded?.adId }));
        return { adUnitId: state.rewarded.adId };
      },
      showRewardVideoAd: async () => {
        const ad = state.rewarded;
        if (!ad) {
          throw fail(
            'No Reward Video Ad can be shown. It was not prepared or maybe it failed to be prepared.',
          );
        }
        setTimeout(() => notify('AdMob', 'onRewardedVideoAdShowed', {}));
        // The network serves the video for the ad's verification values and, at its end,
        // sends the server its signed callback; only then does the SDK grant the reward.
        const view = await post('api/ads/web/views', {
          network: 'admob',
          ad_unit: ad.adId,
          user_id: ad.ssv?.userId ?? '',
          custom_data: ad.ssv?.customData ?? '',
        });
        if (view['succuss'] !== true) throw fail(String(view['msg'] ?? 'No fill.'));
        await later(Number(view['seconds']) * 1000 + 100);
        let done = await post(`api/ads/web/views/${String(view['view_id'])}/complete`, {});
        if (done['succuss'] !== true) {
          await later(1000);
          done = await post(`api/ads/web/views/${String(view['view_id'])}/complete`, {});
        }
        const item = { type: String(done['reward_item'] ?? 'points'), amount: Number(done['reward_amount']) };
        notify('AdMob', 'onRewardedVideoAdReward', item);
        setTimeout(() => notify('AdMob', 'onRewardedVideoAdDismissed', {}), 50);
        return item;
      },
    },
    Preferences: {
      get: (call) => ({ value: store('prefs').get(String(call.options['key'])) ?? null }),
      set: (call) => {
        const map = store('prefs');
        map.set(String(call.options['key']), String(call.options['value']));
        save('prefs', map);
      },
      remove: (call) => {
        const map = store('prefs');
        map.delete(String(call.options['key']));
        save('prefs', map);
      },
    },
    SecureStorage: {
      internalGetItem: (call) => ({ data: store('secure').get(String(call.options['prefixedKey'])) ?? null }),
      internalSetItem: (call) => {
        const map = store('secure');
        map.set(String(call.options['prefixedKey']), String(call.options['data']));
        save('secure', map);
      },
      internalRemoveItem: (call) => {
        const map = store('secure');
        const had = map.delete(String(call.options['prefixedKey']));
        save('secure', map);
        return { success: had };
      },
    },
    Device: { getLanguageCode: () => ({ value: options.language ?? 'ar' }) },
    StatusBar: { setStyle: () => undefined },
    SplashScreen: { hide: () => undefined },
    Browser: { open: () => undefined },
    AppLauncher: { canOpenUrl: () => ({ value: false }), openUrl: () => ({ completed: false }) },
    Share: { share: () => ({}) },
    LocalNotifications: {
      checkPermissions: () => ({ display: 'granted' }),
      requestPermissions: () => ({ display: 'granted' }),
      schedule: () => ({ notifications: [] }),
      createChannel: () => undefined,
    },
  };

  w['Capacitor'] = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  w['androidBridge'] = {
    postMessage(json: string) {
      const call = JSON.parse(json) as Call;
      if (!call.pluginId) return;
      log.push([`${call.pluginId}.${call.methodName}`, call.options]);
      if (call.methodName === 'addListener') {
        const key = `${call.pluginId}.${String(call.options['eventName'])}`;
        listeners.set(key, [...(listeners.get(key) ?? []), call.callbackId]);
        return;
      }
      if (call.methodName === 'removeListener') {
        const key = `${call.pluginId}.${String(call.options['eventName'])}`;
        listeners.set(
          key,
          (listeners.get(key) ?? []).filter((id) => id !== call.options['callbackId']),
        );
        answer(call, { success: true });
        return;
      }
      const handler = plugins[call.pluginId]?.[call.methodName];
      if (!handler) {
        answer(call, {
          success: false,
          error: { message: `${call.pluginId}.${call.methodName} not stubbed` },
        });
        return;
      }
      Promise.resolve()
        .then(() => handler(call))
        .then(
          (data) => answer(call, { success: true, data: data ?? {} }),
          // call.reject(message): the message alone reaches the page.
          (error: Error) => answer(call, { success: false, error: { message: error.message } }),
        );
    },
  };

  // What the test does as the phone and its user.
  w['__phone'] = {
    log,
    state,
    calls: (name: string) => log.filter(([n]) => n === name).map(([, o]) => o),
    consent: () => {
      state.consent = 'OBTAINED';
      consentGiven?.();
    },
    /** AppPlugin.java:55-64. */
    pressBack: () => {
      if ((listeners.get('App.backButton') ?? []).length === 0) {
        history.back();
        return;
      }
      notify('App', 'backButton', { canGoBack: history.length > 1 });
      capacitor().triggerEvent('backbutton', 'document');
    },
    setActive: (isActive: boolean) => notify('App', 'appStateChange', { isActive }),
  };
}

function pluginHeaders(headers: unknown): void {
  (window as unknown as { Capacitor: { PluginHeaders: unknown } }).Capacitor.PluginHeaders = headers;
}

/** Makes every page of `page` start as the Android app does. */
export async function asPhone(page: Page, options: PhoneOptions = {}): Promise<void> {
  await page.addInitScript(androidSide, options);
  await page.addInitScript({ content: readFileSync(BRIDGE, 'utf8') });
  await page.addInitScript(pluginHeaders, HEADERS);
}

type PhoneHandle = {
  calls(name: string): unknown[];
  consent(): void;
  pressBack(): void;
  setActive(isActive: boolean): void;
  state: { exited: boolean; consent: string };
  log: [string, unknown][];
};

/** The names of the native calls so far, in order. */
export function nativeCalls(page: Page, prefix = ''): Promise<string[]> {
  return page.evaluate(
    (p) =>
      (window as unknown as { __phone: PhoneHandle }).__phone.log
        .map(([n]) => n)
        .filter((n) => n.startsWith(p)),
    prefix,
  );
}

export function nativeOptions(page: Page, name: string): Promise<unknown[]> {
  return page.evaluate((n) => (window as unknown as { __phone: PhoneHandle }).__phone.calls(n), name);
}

export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __phone: PhoneHandle }).__phone.pressBack());
}

export function giveConsent(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __phone: PhoneHandle }).__phone.consent());
}

export function appExited(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __phone: PhoneHandle }).__phone.state.exited);
}
