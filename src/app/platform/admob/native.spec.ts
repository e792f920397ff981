/*
 * Tests the native AdMob layer against a recording fake of the plugin, then the same layer
 * underneath `AdmobfreeService`, and finally the choice of platform behind `ADMOB_SDK`.
 * `FakeAdmobPlugin` logs each call in `calls`, and a test steers it through `failing`, `hanging`
 * and the consent fields. Plugin events are raised by hand with `emit`. Most expectations compare
 * the order and options of the logged calls, so an additional plugin call can fail a test even
 * when the ad itself works.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { AdmobfreeService } from '../../services/admobfreeservice/admobfree.service';
import { RemoteSettingsService } from '../../services/settings/remote-settings.service';
import { EventsService } from '../../services/events/events.service';
import { LoadingService } from '../../services/loading/loading.service';
import { FakeLoading } from '../../testing/ad-fakes';
import { AdmobError, type AdmobReward } from './definitions';
import { ADMOB_SDK } from './index';
import {
  ADMOB_TEST_UNITS,
  NativeAdmob,
  type AdmobConsentInfo,
  type AdmobPlugin,
  type PluginListenerHandle,
} from './native';

const GRANTED: AdmobConsentInfo = { status: 'NOT_REQUIRED', canRequestAds: true };

/** Stands in for the AdMob plugin: records every call, answers as told. */
class FakeAdmobPlugin implements AdmobPlugin {
  readonly calls: [string, unknown?][] = [];
  /**
   * Maps a method name to the value it rejects with, which need not be an Error.
   */
  readonly failing = new Map<string, unknown>();
  /**
   * Methods named here are logged but never settle, so a test can show that an event, and not the
   * call's end, moves things on.
   */
  readonly hanging = new Set<string>();
  consent: AdmobConsentInfo = GRANTED;
  afterForm: AdmobConsentInfo = { status: 'OBTAINED', canRequestAds: true };
  private readonly listeners = new Map<string, ((data: never) => void)[]>();

  initialize = (options: unknown) => this.call('initialize', options);
  /**
   * The answer is read after the call is logged, so a test may replace `consent` any time before
   * the request is made.
   */
  requestConsentInfo = () => this.call('requestConsentInfo').then(() => this.consent);
  showConsentForm = () => this.call('showConsentForm').then(() => this.afterForm);
  showBanner = (options: unknown) => this.call('showBanner', options);
  hideBanner = () => this.call('hideBanner');
  resumeBanner = () => this.call('resumeBanner');
  prepareInterstitial = (options: unknown) => this.call('prepareInterstitial', options);
  showInterstitial = () => this.call('showInterstitial');
  prepareRewardVideoAd = (options: unknown) => this.call('prepareRewardVideoAd', options);
  showRewardVideoAd = () => this.call('showRewardVideoAd');

  /**
   * `remove` does nothing in this fake: a listener once added keeps receiving what `emit` sends.
   */
  async addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return { remove: async () => undefined };
  }

  /**
   * Runs the listeners synchronously, and only those added by now; an event raised too early is
   * lost.
   */
  emit(eventName: string, data?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (d: unknown) => void)(data);
  }

  names(): string[] {
    return this.calls.map(([name]) => name);
  }

  private async call(name: string, options?: unknown): Promise<void> {
    // Logged before the hang and failure checks, so calls that hang or fail show up in `calls`
    // too. Without options the entry has one element, which matters for the exact comparisons
    // below.
    this.calls.push(options === undefined ? [name] : [name, options]);
    if (this.hanging.has(name)) await new Promise(() => undefined);
    if (this.failing.has(name)) throw this.failing.get(name);
  }
}

/**
 * The build type is handed in as an async function, so one test run can cover both kinds of build.
 */
const RELEASE = async () => ({ debug: false });
const DEBUG = async () => ({ debug: true });
const full = (id: string | undefined) => ({ id, isTesting: false, autoShow: true });
const bannerConfig = (id: string | undefined) => ({
  ...full(id),
  autoShow: false,
  position: 'bottom' as const,
  overlap: true,
  size: 'SMART_BANNER' as const,
});
const SSV = { userId: '7', customData: 'nonce-1' };

function setup(build = RELEASE) {
  const plugin = new FakeAdmobPlugin();
  const admob = new NativeAdmob(plugin, build);
  return { plugin, admob };
}

/**
 * A promise that resolves yields undefined here and so fails the instance check; a missing
 * rejection cannot pass unnoticed.
 */
async function errorOf(promise: Promise<unknown>): Promise<AdmobError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AdmobError);
  return error as AdmobError;
}

describe('NativeAdmob', () => {
  it.each([
    ['consent not needed', GRANTED, undefined, ['initialize', 'requestConsentInfo', 'prepareInterstitial']],
    [
      'consent form shown and given',
      { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
      { status: 'OBTAINED', canRequestAds: true },
      ['initialize', 'requestConsentInfo', 'showConsentForm', 'prepareInterstitial'],
    ],
  ] as const)('initialises once with the consent flow: %s', async (_name, consent, afterForm, calls) => {
    const { plugin, admob } = setup();
    plugin.consent = consent;
    if (afterForm) plugin.afterForm = afterForm;
    await admob.interstitial.config(full('ca-app-pub-1/2'));
    // Two loads, but the expected list holds the set-up calls once: only `prepareInterstitial` is
    // repeated.
    await admob.interstitial.prepare();
    await admob.interstitial.prepare();
    expect(plugin.names()).toEqual([...calls, 'prepareInterstitial']);
  });

  it('asks for no ad without consent, and asks for consent again at the next ad', async () => {
    const { plugin, admob } = setup();
    plugin.consent = { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false };
    // The form was shown and the user still may not be served ads, so the load has to stop before
    // it reaches the plugin.
    plugin.afterForm = { status: 'REQUIRED', canRequestAds: false };
    await admob.rewardVideo.config(full('ca-app-pub-1/3'));
    expect((await errorOf(admob.rewardVideo.prepare())).code).toBe('INVALID_REQUEST');
    await errorOf(admob.rewardVideo.prepare());
    // Two loads lead to two forms: a refusal is not remembered as the final answer.
    expect(plugin.names().filter((n) => n === 'showConsentForm')).toHaveLength(2);
    expect(plugin.names()).not.toContain('prepareRewardVideoAd');
  });

  // Both rows configure the same ids. A debug build replaces them with the test units and turns
  // test mode on; a release build passes them through unchanged.
  it.each([
    [
      'debug',
      DEBUG,
      true,
      ADMOB_TEST_UNITS.interstitial,
      ADMOB_TEST_UNITS.rewardVideo,
      ADMOB_TEST_UNITS.banner,
    ],
    ['release', RELEASE, false, 'ca-app-pub-1/i', 'ca-app-pub-1/r', 'ca-app-pub-1/b'],
  ])('%s build: ad units and test mode', async (_name, build, testing, interstitial, reward, banner) => {
    const { plugin, admob } = setup(build);
    await admob.interstitial.config(full('ca-app-pub-1/i'));
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    await admob.banner.config(bannerConfig('ca-app-pub-1/b'));
    await admob.interstitial.prepare();
    await admob.rewardVideo.prepare();
    await admob.banner.prepare();
    await admob.banner.show();
    // Three kinds of ad share one initialisation and one consent request. Preparing the banner
    // leaves no entry of its own; its options reach the plugin with `showBanner`.
    expect(plugin.calls).toEqual([
      ['initialize', { initializeForTesting: testing }],
      ['requestConsentInfo'],
      ['prepareInterstitial', { adId: interstitial, isTesting: testing }],
      ['prepareRewardVideoAd', { adId: reward, isTesting: testing }],
      [
        'showBanner',
        { adId: banner, isTesting: testing, adSize: 'SMART_BANNER', position: 'BOTTOM_CENTER', margin: 0 },
      ],
    ]);
  });

  it.each([undefined, '', '  '])('a release build refuses the ad-unit id %j', async (id) => {
    const { plugin, admob } = setup();
    await admob.rewardVideo.config(full(id));
    expect((await errorOf(admob.rewardVideo.prepare())).code).toBe('INVALID_REQUEST');
    // The refusal has to come before any load request goes to the plugin.
    expect(plugin.names()).not.toContain('prepareRewardVideoAd');
  });

  it('loads every rewarded video again with the verification of its show', async () => {
    const { plugin, admob } = setup();
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    await admob.rewardVideo.prepare();
    const shown = admob.rewardVideo.show({ ssv: SSV });
    // The show first loads again, so the plugin's show call comes some turns later and has to be
    // waited for.
    await vi.waitFor(() => expect(plugin.names()).toContain('showRewardVideoAd'));
    await shown;
    await admob.rewardVideo.prepare();
    await admob.rewardVideo.show({ ssv: { userId: '7', customData: 'nonce-2' } });
    // Two rounds give four loads. Each plain `prepare` is followed by a second load carrying the
    // `ssv` of that show, because the verification data is known only when the show is asked for.
    expect(plugin.calls.filter(([n]) => n.startsWith('prepareReward')).map(([, o]) => o)).toEqual([
      { adId: 'ca-app-pub-1/r', isTesting: false },
      { adId: 'ca-app-pub-1/r', isTesting: false, ssv: SSV },
      { adId: 'ca-app-pub-1/r', isTesting: false },
      { adId: 'ca-app-pub-1/r', isTesting: false, ssv: { userId: '7', customData: 'nonce-2' } },
    ]);
    // A shown video is used up, so another `prepare` is needed before the next one.
    expect(await admob.rewardVideo.isReady()).toBe(false);
  });

  it('loads for the verification only after a load under way, so the verified video is the one shown', async () => {
    const { plugin, admob } = setup();
    let finish!: () => void;
    plugin.prepareRewardVideoAd = (options: unknown) => {
      plugin.calls.push(['prepareRewardVideoAd', options]);
      // The third logged call is the first video load, after `initialize` and
      // `requestConsentInfo`. It stays open until the test calls `finish`; the later load resolves
      // at once.
      return plugin.calls.length === 3
        ? new Promise<void>((resolve) => (finish = resolve))
        : Promise.resolve();
    };
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    const first = admob.rewardVideo.prepare();
    // `finish` is assigned inside the fake load, so its presence tells that the first load is
    // under way.
    await vi.waitFor(() => expect(finish).toBeDefined());
    const shown = admob.rewardVideo.show({ ssv: SSV });
    await Promise.resolve();
    // Still one load: the show must wait, or the earlier load could finish last and put the video
    // without verification in place.
    expect(plugin.calls.filter(([n]) => n === 'prepareRewardVideoAd')).toHaveLength(1);
    finish();
    await first;
    await vi.waitFor(() => expect(plugin.names().at(-1)).toBe('showRewardVideoAd'));
    await shown;
    expect(plugin.calls.filter(([n]) => n === 'prepareRewardVideoAd').map(([, o]) => o)).toEqual([
      { adId: 'ca-app-pub-1/r', isTesting: false },
      { adId: 'ca-app-pub-1/r', isTesting: false, ssv: SSV },
    ]);
  });

  it('reports the reward as the browser network does, and nothing for the other events', async () => {
    const { plugin, admob } = setup();
    const rewards: AdmobReward[] = [];
    admob.onReward((reward) => rewards.push(reward));
    // Gives the listener registration a turn to complete before the first event is raised.
    await Promise.resolve();
    plugin.emit('onRewardedVideoAdShowed');
    // The plugin's `type` and `amount` must arrive as `rewardType` and `rewardAmount`; the events
    // around it must add nothing to the list.
    plugin.emit('onRewardedVideoAdReward', { type: 'coins', amount: 5 });
    plugin.emit('onRewardedVideoAdDismissed');
    plugin.emit('interstitialAdShowed');
    expect(rewards).toEqual([{ rewardType: 'coins', rewardAmount: 5 }]);
  });

  it('a show resolves once the ad is on screen, before the video has ended', async () => {
    const { plugin, admob } = setup();
    // The plugin call never settles here, so only the "showed" event can resolve the show.
    plugin.hanging.add('showRewardVideoAd');
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    await admob.rewardVideo.prepare();
    const shown = admob.rewardVideo.show();
    await vi.waitFor(() => expect(plugin.names()).toContain('showRewardVideoAd'));
    plugin.emit('onRewardedVideoAdShowed');
    await expect(shown).resolves.toBeUndefined();
  });

  // Numeric code 3 becomes NO_FILL and 1 becomes INVALID_REQUEST. An error without a code counts
  // as NETWORK_ERROR, while the string code UNIMPLEMENTED maps to INVALID_REQUEST. The last row
  // fails in `initialize`, yet surfaces through the same `prepare`.
  it.each([
    ['a load with no fill', 'prepareInterstitial', { code: 3, message: 'No fill.' }, 'NO_FILL'],
    ['a bad request', 'prepareInterstitial', { code: 1, message: 'Invalid request' }, 'INVALID_REQUEST'],
    ['a load failure', 'prepareInterstitial', new Error('offline'), 'NETWORK_ERROR'],
    [
      'the plugin missing from the build',
      'initialize',
      { code: 'UNIMPLEMENTED', message: 'not implemented' },
      'INVALID_REQUEST',
    ],
  ])('%s rejects with an AdmobError', async (_name, call, failure, code) => {
    const { plugin, admob } = setup();
    plugin.failing.set(call, failure);
    await admob.interstitial.config(full('ca-app-pub-1/i'));
    expect((await errorOf(admob.interstitial.prepare())).code).toBe(code);
    // A failed load must not leave the ad marked as ready.
    expect(await admob.interstitial.isReady()).toBe(false);
  });

  it('refuses to show what is not loaded, and rejects an ad that fails to show', async () => {
    const { plugin, admob } = setup();
    // With the show call hanging, the rejection below can come only from the failure event.
    plugin.hanging.add('showInterstitial');
    await admob.interstitial.config(full('ca-app-pub-1/i'));
    // Both shows come before any load, so they are refused; the configured interstitial shows that
    // settings alone do not make an ad ready.
    expect((await errorOf(admob.interstitial.show())).code).toBe('NOT_READY');
    expect((await errorOf(admob.banner.show())).code).toBe('NOT_READY');
    await admob.interstitial.prepare();
    const shown = admob.interstitial.show();
    await vi.waitFor(() => expect(plugin.names()).toContain('showInterstitial'));
    plugin.emit('interstitialAdFailedToShow', { code: 0, message: 'activity gone' });
    expect((await errorOf(shown)).message).toBe('activity gone');
  });

  it('shows the banner once and resumes it after a hide', async () => {
    const { plugin, admob } = setup();
    // Hiding before a banner exists must not reach the plugin.
    await admob.banner.hide();
    await admob.banner.config(bannerConfig('ca-app-pub-1/b'));
    await admob.banner.prepare();
    await admob.banner.show();
    await admob.banner.hide();
    await admob.banner.show();
    // The first two entries are `initialize` and `requestConsentInfo`. A call logged by the early
    // hide would shift the list and fail here. The second show resumes the hidden banner instead
    // of requesting another.
    expect(plugin.names().slice(2)).toEqual(['showBanner', 'hideBanner', 'resumeBanner']);
  });
});

describe('AdmobfreeService over the native layer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('publishes the earned reward while its events are on, and drops it once they are off', async () => {
    const plugin = new FakeAdmobPlugin();
    TestBed.configureTestingModule({
      providers: [
        { provide: ADMOB_SDK, useValue: new NativeAdmob(plugin, RELEASE) },
        { provide: LoadingService, useValue: new FakeLoading() },
        {
          provide: RemoteSettingsService,
          useValue: {
            admob_bannarid: 'ca-app-pub-1/b',
            admob_interstitial: 'ca-app-pub-1/i',
            admob_rewardvideo: 'ca-app-pub-1/r',
          },
        },
      ],
    });
    // Keeps the service's log output out of the test report.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const rewards: unknown[] = [];
    TestBed.inject(EventsService).subscribe('reward_video_reward', (r) => rewards.push(r));
    const ads = TestBed.inject(AdmobfreeService);
    ads.initAds(false);
    // `initAds` is not awaited, so the logged load is the sign that the video was requested.
    await vi.waitFor(() => expect(plugin.names()).toContain('prepareRewardVideoAd'));
    void ads.showRewardVideo(false);
    await vi.waitFor(() => expect(plugin.names()).toContain('showRewardVideoAd'));
    plugin.emit('onRewardedVideoAdReward', { type: 'coins', amount: 10 });
    // Not awaited on purpose: the reward events must be off as soon as the call returns, since the
    // second reward is raised on the very next line.
    void ads.showInterstitial(true);
    plugin.emit('onRewardedVideoAdReward', { type: 'coins', amount: 10 });
    // Two rewards of 10 were raised and one arrives, already in the app's own field names.
    expect(rewards).toEqual([{ rewardType: 'coins', rewardAmount: 10 }]);
  });
});

describe('ADMOB_SDK', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([true, false])('native platform %s: the native layer serves exactly then', async (native) => {
    // Must be mocked before the token is injected, because its factory asks for the platform at
    // that moment.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    // No banner has been prepared, so the native layer rejects with its own message. That text
    // tells the two implementations apart; whatever the browser one answers, it must not contain
    // it.
    const error = await TestBed.inject(ADMOB_SDK)
      .banner.show()
      .catch((e: Error) => e);
    expect(String(error).includes('no banner has been loaded')).toBe(native);
  });
});
