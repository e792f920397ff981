/*
 * Checks NativeAdmob against a fake plugin that records its calls, so most expectations compare
 * call names and their order. The first suite covers consent, test mode, loading, showing and
 * errors on the layer alone. The second puts AdmobfreeService on top of it and follows rewards,
 * banner space and privacy options through the app's services. The last checks that the injection
 * token picks the layer by platform. Consent and SDK start are lazy, so they lead the call list of
 * the first ad request in a test.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { AdmobfreeService } from '../../services/admobfreeservice/admobfree.service';
import { BannerSpaceService } from '../../services/banner-space/banner-space.service';
import { PrivacyOptionsService } from '../../services/privacy-options/privacy-options.service';
import { RemoteSettingsService } from '../../services/settings/remote-settings.service';
import { EventsService } from '../../services/events/events.service';
import { LoadingService } from '../../services/loading/loading.service';
import { FakeAlert, FakeLoading } from '../../testing/ad-fakes';
import { AlertService } from '../../services/alert/alert.service';
import { FakeAdmobPlugin } from '../../testing/admob-plugin-fake';
import { AdmobError, type AdmobBannerSize, type AdmobPrivacy, type AdmobReward } from './definitions';
import { ADMOB_SDK } from './index';
import type { NativeBuild } from '../native-build';
import { ADMOB_TEST_UNITS, NativeAdmob } from './native';

/**
 * The build is handed over as an async function, in the same form NativeAdmob takes it.
 */
const RELEASE = async (): Promise<NativeBuild> => ({ debug: false, testDevices: [] });
const DEBUG = async (): Promise<NativeBuild> => ({
  debug: true,
  testDevices: ['33BE2250B43518CCDA7DE426D04EE231'],
});
/**
 * isTesting is false in these settings, so a true value in a plugin call comes from the build or
 * from the fallback to a test unit.
 */
const full = (id: string | undefined) => ({ id, isTesting: false, autoShow: true });
/**
 * The spread comes first so that autoShow: false replaces the true it brings along.
 */
const bannerConfig = (id: string | undefined) => ({
  ...full(id),
  autoShow: false,
  position: 'bottom' as const,
  overlap: true,
  size: 'SMART_BANNER' as const,
});
/**
 * Verification values for one view; tests with a second view use 'nonce-2' to tell the two loads
 * apart.
 */
const SSV = { userId: '7', customData: 'nonce-1' };

/**
 * A new pair for each test, so the recorded calls start empty and consent has not been asked for
 * yet.
 */
function setup(build = RELEASE) {
  const plugin = new FakeAdmobPlugin();
  const admob = new NativeAdmob(plugin, build);
  return { plugin, admob };
}

/**
 * Turns a rejection into a value. A promise that resolves yields undefined and fails the instance
 * check, so a test cannot pass because nothing was rejected.
 */
async function errorOf(promise: Promise<unknown>): Promise<AdmobError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AdmobError);
  return error as AdmobError;
}

/** Lets the fake's later answers (the UI thread's) arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('NativeAdmob', () => {
  it.each([
    ['consent not needed', {}, ['requestConsentInfo', 'initialize', 'prepareInterstitial']],
    [
      'consent form shown and given',
      { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
      ['requestConsentInfo', 'showConsentForm', 'initialize', 'prepareInterstitial'],
    ],
  ] as const)('asks for consent before the SDK starts, once: %s', async (_name, consent, calls) => {
    const { plugin, admob } = setup();
    Object.assign(plugin.consent, consent);
    await admob.interstitial.config(full('ca-app-pub-1/2'));
    await admob.interstitial.prepare();
    await admob.interstitial.prepare();
    // The second prepare may add one entry and no more. Without a form the full list is
    // requestConsentInfo, initialize, prepareInterstitial, prepareInterstitial.
    expect(plugin.names()).toEqual([...calls, 'prepareInterstitial']);
  });

  it('starts no SDK and asks for no ad without consent, and asks for consent again at the next ad', async () => {
    const { plugin, admob } = setup();
    Object.assign(plugin.consent, { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false });
    // Ads stay disallowed after the form as well, so having shown it is not enough to start the
    // SDK.
    plugin.afterForm = { status: 'REQUIRED', canRequestAds: false };
    await admob.rewardVideo.config(full('ca-app-pub-1/3'));
    expect((await errorOf(admob.rewardVideo.show({ ssv: SSV }))).code).toBe('INVALID_REQUEST');
    await errorOf(admob.rewardVideo.show({ ssv: SSV }));
    // Two shows bring two forms: a refusal is not remembered as a final answer.
    expect(plugin.names().filter((n) => n === 'showConsentForm')).toHaveLength(2);
    expect(plugin.names()).not.toContain('initialize');
    expect(plugin.names()).not.toContain('prepareRewardVideoAd');
  });

  it.each<[string, boolean, AdmobPrivacy]>([
    ['the framework requires them', true, { optionsRequired: true }],
    ['they are not required', false, { optionsRequired: false }],
  ])('tells whether privacy options must be offered: %s', async (_name, required, privacy) => {
    const { plugin, admob } = setup();
    plugin.consent.privacyOptionsRequirementStatus = required ? 'REQUIRED' : 'NOT_REQUIRED';
    const told: AdmobPrivacy[] = [];
    // Registered before start, because the answer is given while consent is being asked for.
    admob.onPrivacy((p) => told.push(p));
    await admob.start();
    expect(told).toEqual([privacy]);
    await admob.showPrivacyOptions();
    expect(plugin.names().at(-1)).toBe('showPrivacyOptionsForm');
  });

  it('a consent request that fails is reported with its message, and tried again at the next ad', async () => {
    const { plugin, admob } = setup();
    plugin.consentError = 'Publisher misconfiguration';
    await admob.interstitial.config(full('ca-app-pub-1/i'));
    // The plugin's own message has to survive the wrapping into an AdmobError.
    expect((await errorOf(admob.interstitial.prepare())).message).toBe('Publisher misconfiguration');
    plugin.consentError = undefined;
    await admob.interstitial.prepare();
    // The failed attempt stops after its consent request, so initialize comes after the second
    // request and the first load follows it.
    expect(plugin.names()).toEqual([
      'requestConsentInfo',
      'requestConsentInfo',
      'initialize',
      'prepareInterstitial',
    ]);
  });

  // Each row gives the build, the expected initialize options, the expected consent options and
  // the isTesting flag expected on every ad call.
  it.each([
    [
      'debug: the real units in test mode, the testers registered',
      DEBUG,
      { initializeForTesting: true, testingDevices: ['33BE2250B43518CCDA7DE426D04EE231'] },
      { testDeviceIdentifiers: ['33BE2250B43518CCDA7DE426D04EE231'] },
      true,
    ],
    ['release: the real units for real', RELEASE, { initializeForTesting: false }, {}, false],
  ])('%s', async (_name, build, init, consent, testing) => {
    const { plugin, admob } = setup(build);
    await admob.interstitial.config(full('ca-app-pub-1/i'));
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    await admob.banner.config(bannerConfig('ca-app-pub-1/b'));
    await admob.interstitial.prepare();
    await admob.rewardVideo.show({ ssv: SSV });
    await admob.banner.prepare();
    await admob.banner.show();
    // Compares the whole list, which also shows what makes no plugin call: the three config calls,
    // and banner.prepare, since the banner is first requested by its show. The rewarded show
    // accounts for two entries, a load and then the display.
    expect(plugin.calls).toEqual([
      ['requestConsentInfo', consent],
      ['initialize', init],
      ['prepareInterstitial', { adId: 'ca-app-pub-1/i', isTesting: testing }],
      ['prepareRewardVideoAd', { adId: 'ca-app-pub-1/r', isTesting: testing, ssv: SSV }],
      ['showRewardVideoAd'],
      [
        'showBanner',
        {
          adId: 'ca-app-pub-1/b',
          isTesting: testing,
          adSize: 'SMART_BANNER',
          position: 'BOTTOM_CENTER',
          margin: 0,
        },
      ],
    ]);
  });

  // Missing, empty and blank ids are treated alike, so '  ' must not reach the plugin as an ad
  // unit.
  it.each([undefined, '', '  '])(
    'a release build refuses the ad-unit id %j; a debug build takes the test unit',
    async (id) => {
      const release = setup();
      await release.admob.interstitial.config(full(id));
      expect((await errorOf(release.admob.interstitial.prepare())).code).toBe('INVALID_REQUEST');
      expect(release.plugin.names()).not.toContain('prepareInterstitial');
      const debug = setup(DEBUG);
      await debug.admob.interstitial.config(full(id));
      await debug.admob.interstitial.prepare();
      // isTesting is true here along with the test unit's id.
      expect(debug.plugin.calls.at(-1)).toEqual([
        'prepareInterstitial',
        { adId: ADMOB_TEST_UNITS.interstitial, isTesting: true },
      ]);
    },
  );

  // An empty customData is refused just as missing options are.
  it.each([undefined, { ssv: { userId: '7', customData: '' } }])(
    'never shows a rewarded video without verification values (%j)',
    async (options) => {
      const { plugin, admob } = setup();
      await admob.rewardVideo.config(full('ca-app-pub-1/r'));
      expect((await errorOf(admob.rewardVideo.show(options))).code).toBe('INVALID_REQUEST');
      // An empty list means the refusal comes before consent is even asked for.
      expect(plugin.names()).toEqual([]);
    },
  );

  it('loads each rewarded video once, with the verification of its own view', async () => {
    const { plugin, admob } = setup();
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    await admob.rewardVideo.show({ ssv: SSV });
    expect(plugin.shownVerification).toEqual(SSV);
    // The first view is earned and closed before the second is asked for, as it would be on a
    // phone.
    plugin.earnReward();
    plugin.dismiss();
    await admob.rewardVideo.show({ ssv: { userId: '7', customData: 'nonce-2' } });
    expect(plugin.shownVerification).toEqual({ userId: '7', customData: 'nonce-2' });
    // Two views, two loads: the second load carries 'nonce-2', so the first view's verification is
    // not reused.
    expect(plugin.calls.filter(([n]) => n === 'prepareRewardVideoAd').map(([, o]) => o)).toEqual([
      { adId: 'ca-app-pub-1/r', isTesting: false, ssv: SSV },
      { adId: 'ca-app-pub-1/r', isTesting: false, ssv: { userId: '7', customData: 'nonce-2' } },
    ]);
    // Showing uses up the loaded video, and no other is loaded behind it.
    expect(await admob.rewardVideo.isReady()).toBe(false);
  });

  it('loads for the verification only after a load under way, so the verified video is the one shown', async () => {
    const { plugin, admob } = setup();
    let finish!: () => void;
    // Holds the first load open until finish is called, which lets the show arrive while that load
    // is under way.
    plugin.loadGate = new Promise<void>((resolve) => (finish = resolve));
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    const first = admob.rewardVideo.prepare();
    // The load has to be with the plugin before the show is asked for, or the two would not
    // overlap.
    await vi.waitFor(() => expect(plugin.names()).toContain('prepareRewardVideoAd'));
    const shown = admob.rewardVideo.show({ ssv: SSV });
    await settle();
    // Still one load: the show waits for the one under way instead of starting its own beside it.
    expect(plugin.names().filter((n) => n === 'prepareRewardVideoAd')).toHaveLength(1);
    finish();
    await first;
    await shown;
    // The first load has no ssv and so cannot serve a verified view; the show loads again with its
    // own values.
    expect(plugin.calls.filter(([n]) => n === 'prepareRewardVideoAd').map(([, o]) => o)).toEqual([
      { adId: 'ca-app-pub-1/r', isTesting: false },
      { adId: 'ca-app-pub-1/r', isTesting: false, ssv: SSV },
    ]);
    expect(plugin.shownVerification).toEqual(SSV);
  });

  it('reports the reward in the order Showed, Reward, Dismissed, once, and nothing for the other events', async () => {
    const { plugin, admob } = setup();
    const rewards: AdmobReward[] = [];
    admob.onReward((reward) => rewards.push(reward));
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    await admob.rewardVideo.show({ ssv: SSV });
    // Being on screen earns nothing; the reward has to come from the plugin's reward event.
    expect(rewards).toEqual([]);
    plugin.earnReward('coins', 5);
    plugin.dismiss();
    // An event of another ad format must not be taken for a reward, so the list still holds the
    // single entry of 5 coins.
    plugin.emit('interstitialAdShowed', {});
    expect(rewards).toEqual([{ rewardType: 'coins', rewardAmount: 5 }]);
  });

  it('an early close leaves the plugin call open; the show has resolved on screen, and the next view shows', async () => {
    const { plugin, admob } = setup();
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    await admob.rewardVideo.show({ ssv: SSV });
    // Closed without a reward. If the layer waited for the plugin's call to settle, the next show
    // would be stuck.
    plugin.dismiss();
    await admob.rewardVideo.show({ ssv: { userId: '7', customData: 'nonce-2' } });
    expect(plugin.names().filter((n) => n === 'showRewardVideoAd')).toHaveLength(2);
  });

  it('an interstitial show resolves as soon as it is asked to show', async () => {
    const { plugin, admob } = setup();
    await admob.interstitial.config(full('ca-app-pub-1/i'));
    await admob.interstitial.prepare();
    // Awaited before the dismissal is sent, so the test would hang if show waited for the ad to be
    // closed.
    await admob.interstitial.show();
    plugin.dismiss();
    expect(plugin.names().at(-1)).toBe('showInterstitial');
  });

  // Each row gives the plugin's message and the AdmobError code expected for it.
  it.each([
    ['a load with no fill', 'No fill.', 'NO_FILL'],
    ['a bad request', 'Invalid request: ad unit id', 'INVALID_REQUEST'],
    ['any other failure', 'Timeout.', 'NETWORK_ERROR'],
  ])('%s rejects with the message alone, read as %s', async (_name, message, code) => {
    const { plugin, admob } = setup();
    // The numeric code is 3 in every row, so the message text alone must decide between NO_FILL,
    // INVALID_REQUEST and NETWORK_ERROR.
    plugin.loadErrors.interstitial = { code: 3, message };
    await admob.interstitial.config(full('ca-app-pub-1/i'));
    const error = await errorOf(admob.interstitial.prepare());
    expect([error.code, error.message]).toEqual([code, message]);
    // A failed load must not leave the ad marked as ready.
    expect(await admob.interstitial.isReady()).toBe(false);
  });

  it('the plugin missing from the build is a refused request', async () => {
    const { plugin, admob } = setup();
    // Copies the rejection Capacitor gives when a native plugin is absent; it arrives at the
    // consent request, the first plugin call an ad makes.
    plugin.requestConsentInfo = () =>
      Promise.reject(new Error('"AdMob" plugin is not implemented on android'));
    await admob.interstitial.config(full('ca-app-pub-1/i'));
    expect((await errorOf(admob.interstitial.prepare())).code).toBe('INVALID_REQUEST');
  });

  it('refuses to show what is not loaded, and rejects an ad that fails to show', async () => {
    const { plugin, admob } = setup();
    await admob.interstitial.config(full('ca-app-pub-1/i'));
    // Configured but not prepared: an interstitial's show does not load one itself, unlike the
    // rewarded video's.
    expect((await errorOf(admob.interstitial.show())).code).toBe('NOT_READY');
    expect((await errorOf(admob.banner.show())).code).toBe('NOT_READY');
    await admob.rewardVideo.config(full('ca-app-pub-1/r'));
    // This show call stays pending for good, so only the failure event can end the wait.
    plugin.showRewardVideoAd = () => new Promise(() => undefined);
    const shown = admob.rewardVideo.show({ ssv: SSV });
    await vi.waitFor(() => expect(plugin.names()).toContain('prepareRewardVideoAd'));
    // Gives the load time to finish and the show time to start, so that the failure event finds it
    // waiting.
    await settle();
    plugin.emit('onRewardedVideoAdFailedToShow', { code: 0, message: 'activity gone' });
    expect((await errorOf(shown)).message).toBe('activity gone');
  });

  it('shows the banner once and resumes it after a hide, reporting each size', async () => {
    const { plugin, admob } = setup();
    const sizes: AdmobBannerSize[] = [];
    admob.onBannerSize((size) => sizes.push(size));
    plugin.bannerSize = { width: 411, height: 64 };
    // Hiding before any banner exists must do nothing: a plugin call or a size of 0 from here
    // would upset both lists below.
    await admob.banner.hide();
    await admob.banner.config(bannerConfig('ca-app-pub-1/b'));
    await admob.banner.prepare();
    await admob.banner.show();
    // The size is reported after show has resolved, so the test waits for it before hiding.
    await settle();
    await admob.banner.hide();
    await admob.banner.show();
    // The first two entries are the consent request and the SDK start. The second show resumes the
    // existing banner instead of placing another.
    expect(plugin.names().slice(2)).toEqual(['showBanner', 'hideBanner', 'resumeBanner']);
    // 64 on show, 0 on hide, and 64 again on resume, so the page can give the space back and take
    // it again.
    expect(sizes.map((s) => s.height)).toEqual([64, 0, 64]);
  });

  it('a banner whose load failed is placed anew at the next show, not resumed', async () => {
    const { plugin, admob } = setup();
    plugin.loadErrors.banner = { code: 3, message: 'No fill.' };
    // Keeps the output quiet while the banner's load fails.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await admob.banner.config(bannerConfig('ca-app-pub-1/b'));
    await admob.banner.prepare();
    // Resolves although the load fails; the failure comes later, during settle.
    await admob.banner.show();
    await settle();
    plugin.loadErrors.banner = undefined;
    await admob.banner.show();
    await admob.banner.hide();
    // The second show calls showBanner again, because a banner that did not load leaves nothing to
    // resume. The hide then reaches the plugin, as a banner is now in place.
    expect(plugin.names().slice(2)).toEqual(['showBanner', 'showBanner', 'hideBanner']);
    vi.restoreAllMocks();
  });
});

describe('AdmobfreeService over the native layer', () => {
  afterEach(() => vi.restoreAllMocks());

  // Real app services over the native layer; the fake plugin, the loading and alert fakes and
  // fixed ad-unit ids stand at the edges. The events, banner space and privacy services are the
  // ones from the injector, so tests can read the outcome there.
  function service() {
    const plugin = new FakeAdmobPlugin();
    TestBed.configureTestingModule({
      providers: [
        { provide: ADMOB_SDK, useValue: new NativeAdmob(plugin, RELEASE) },
        { provide: LoadingService, useValue: new FakeLoading() },
        { provide: AlertService, useValue: new FakeAlert() },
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
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return { plugin, ads: TestBed.inject(AdmobfreeService) };
  }

  it('publishes the earned reward while its events are on, and drops it once they are off', async () => {
    const { plugin, ads } = service();
    const rewards: unknown[] = [];
    TestBed.inject(EventsService).subscribe('reward_video_reward', (r) => rewards.push(r));
    ads.initAds(false);
    // Not awaited: the test follows progress through the plugin's calls instead.
    void ads.showRewardVideo(false, { ssv: SSV });
    await vi.waitFor(() => expect(plugin.names()).toContain('showRewardVideoAd'));
    await settle();
    plugin.earnReward('coins', 10);
    plugin.dismiss();
    void ads.showInterstitial(true);
    // A second reward event after the interstitial was asked for; it must not be published, so the
    // list keeps one entry.
    plugin.emit('onRewardedVideoAdReward', { type: 'coins', amount: 10 });
    expect(rewards).toEqual([{ rewardType: 'coins', rewardAmount: 10 }]);
    // One load for the one view: none at start-up, none after the show.
    expect(plugin.names().filter((n) => n === 'prepareRewardVideoAd')).toHaveLength(1);
  });

  it('reserves the banner space the banner reports, and offers the privacy options the framework asks for', async () => {
    const { plugin, ads } = service();
    plugin.bannerSize = { width: 411, height: 62 };
    plugin.consent.privacyOptionsRequirementStatus = 'REQUIRED';
    ads.initAds(false);
    await ads.showBanner(false);
    // The size travels from the plugin to the service after showBanner has resolved, hence the
    // wait.
    await vi.waitFor(() => expect(TestBed.inject(BannerSpaceService).height()).toBe(62));
    // The height is also published as a CSS variable with its unit, so 62 becomes '62px'.
    expect(document.documentElement.style.getPropertyValue('--tavolin-banner-height')).toBe('62px');
    const privacy = TestBed.inject(PrivacyOptionsService);
    expect(privacy.required()).toBe(true);
    await privacy.open();
    expect(plugin.names().at(-1)).toBe('showPrivacyOptionsForm');
    await ads.hideBanner(false);
    // Hiding gives the reserved space back.
    expect(TestBed.inject(BannerSpaceService).height()).toBe(0);
  });
});

describe('ADMOB_SDK', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([true, false])('native platform %s: the native layer serves exactly then', async (native) => {
    // Has to be set before the token is injected, because its factory reads the platform once, on
    // creation.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    // Showing without a prepare tells the layers apart by the native one's error message. If the
    // call resolves, error is undefined and its text does not match.
    const error = await TestBed.inject(ADMOB_SDK)
      .banner.show()
      .catch((e: Error) => e);
    expect(String(error).includes('no banner has been loaded')).toBe(native);
  });
});
