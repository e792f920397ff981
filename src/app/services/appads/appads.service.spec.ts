/*
 * Runs the ad entry point against fake AdMob and StartApp SDKs, with fake timers in place of real
 * waiting. A test picks a network with `initAppAds`, lets the pending promises settle by advancing
 * the timers, makes show or hide calls, and then plays what the network would report. The outcome
 * is read from the call logs of the two fakes, the events published to the app and, where StartApp
 * is absent, the toasts. The groups cover which rewards are announced, how a network is chosen,
 * what reaches it, the fallback to AdMob and the limit on interstitials.
 */
import { TestBed } from '@angular/core/testing';
import type { RewardRecord } from '../../models';
import { ADMOB_SDK, type AdmobReward } from '../../platform/admob';
import { DEVICE_PLATFORM } from '../../platform/device';
import { STARTAPP_PLATFORM, STARTAPP_SDK, type StartappEventName } from '../../platform/startapp';
import {
  AD_SETTINGS,
  FakeAdmob,
  FakeAlert,
  FakeLoading,
  FakeStartapp,
  fakeDevice,
} from '../../testing/ad-fakes';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { EventsService } from '../events/events.service';
import { LoadingService } from '../loading/loading.service';
import { STARTAPP_EVENT_MAP, type AdEventName } from '../startupads/startupads.service';
import { AlertService } from '../alert/alert.service';
import { AppadsService, INTERSTITIAL_COVER_MAX_MS } from './appads.service';

type Op = 'showBanner' | 'hideBanner' | 'showInterstitial' | 'showRewardVideo';
type Call = [Op, boolean];
/** What the network reports: an AdMob reward, or a StartApp SDK event. */
type Outcome = AdmobReward | StartappEventName;
type Published = [AdEventName, RewardRecord];

/**
 * Several SDK events can share one app event: both a displayed interstitial and a rewarded video
 * arrive as `reward_video_reward`. The set keeps each name once, since a second subscription to
 * the same name would record every publication twice.
 */
const AD_EVENTS = [...new Set(Object.values(STARTAPP_EVENT_MAP))];

function setup() {
  const admob = new FakeAdmob();
  const startapp = new FakeStartapp();
  TestBed.configureTestingModule({
    providers: [
      { provide: ADMOB_SDK, useValue: admob },
      { provide: STARTAPP_SDK, useValue: startapp },
      { provide: STARTAPP_PLATFORM, useValue: { isAndroid: () => true } },
      { provide: DEVICE_PLATFORM, useValue: fakeDevice(true) },
      { provide: LoadingService, useValue: new FakeLoading() },
      { provide: RemoteSettingsService, useValue: { ...AD_SETTINGS } },
      { provide: AlertService, useValue: new FakeAlert() },
    ],
  });
  const events = TestBed.inject(EventsService);
  const published: Published[] = [];
  // One list takes all the events, so a comparison with `published` checks their order as well as
  // their content. The subscriptions are made before the service exists, so nothing it publishes
  // can be missed.
  for (const name of AD_EVENTS) events.subscribe(name, (payload) => published.push([name, payload]));
  const ads = TestBed.inject(AppadsService);
  // The type of the outcome picks the fake: a string is emitted as a StartApp event, an object is
  // delivered as an AdMob reward. The chosen network plays no part, so a test can also report from
  // a network that was not selected and expect silence.
  const report = (outcome: Outcome): void =>
    typeof outcome === 'string' ? startapp.emit(outcome) : admob.reward(outcome);
  return { ads, admob, startapp, published, report };
}

const coins: AdmobReward = { rewardType: 'coins', rewardAmount: 7 };
/**
 * A StartApp event is published with its own name as the type and an amount of 1, whatever it
 * means. A failed load carries 1 too, so a listener has to tell a payment by the event name and
 * not by the amount.
 */
const paid = (name: AdEventName): Published => [name, { rewardType: name, rewardAmount: 1 }];

describe('AppadsService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('the reward contract', () => {
    // Each row gives the network, the calls with their `disableEvent` flag, the reports and the
    // events expected. The last call decides for all kinds of ad: `showRewardVideo(false)`
    // followed by `hideBanner(true)` drops the reward, while `showRewardVideo(true)` followed by
    // `showBanner(false)` lets it through. With no call at all, nothing is published.
    it.each<[string, 'admob' | 'startup', Call[], Outcome[], Published[]]>([
      [
        'admob: a reward while events are on is published as it came',
        'admob',
        [['showRewardVideo', false]],
        [coins],
        [['reward_video_reward', coins]],
      ],
      ['admob: a reward before any show or hide is dropped', 'admob', [], [coins], []],
      ['admob: a silenced video announces nothing', 'admob', [['showRewardVideo', true]], [coins], []],
      [
        'admob: a later silenced interstitial drops the pending reward',
        'admob',
        [
          ['showRewardVideo', false],
          ['showInterstitial', true],
        ],
        [coins],
        [],
      ],
      [
        'admob: a later call with events on lets it through',
        'admob',
        [
          ['showInterstitial', true],
          ['showRewardVideo', false],
        ],
        [coins],
        [['reward_video_reward', coins]],
      ],
      [
        'admob: a hide stores the flag too',
        'admob',
        [
          ['showRewardVideo', false],
          ['hideBanner', true],
        ],
        [coins],
        [],
      ],
      [
        'admob: the banner call sets the one shared flag',
        'admob',
        [
          ['showRewardVideo', true],
          ['showBanner', false],
        ],
        [coins],
        [['reward_video_reward', coins]],
      ],
      [
        'admob: each reward is one event',
        'admob',
        [['showRewardVideo', false]],
        [coins, coins],
        [
          ['reward_video_reward', coins],
          ['reward_video_reward', coins],
        ],
      ],
      [
        'startup: a displayed interstitial pays 1, its close follows',
        'startup',
        [['showRewardVideo', false]],
        ['startappads.interstitial.displayed', 'startappads.interstitial.closed'],
        [paid('reward_video_reward'), paid('interstitial_closed')],
      ],
      [
        'startup: a silenced interstitial announces nothing',
        'startup',
        [['showInterstitial', true]],
        [
          'startappads.interstitial.displayed',
          'startappads.interstitial.clicked',
          'startappads.interstitial.closed',
        ],
        [],
      ],
      [
        'startup: an event before any show or hide is dropped',
        'startup',
        [],
        ['startappads.banner.load'],
        [],
      ],
      [
        'startup: a shown banner announces its load',
        'startup',
        [['showBanner', false]],
        ['startappads.banner.load'],
        [paid('bannar_load')],
      ],
      [
        'startup: a later silenced interstitial drops the display',
        'startup',
        [
          ['showRewardVideo', false],
          ['showInterstitial', true],
        ],
        ['startappads.interstitial.displayed'],
        [],
      ],
      [
        'startup: the SDK rewarded video also pays',
        'startup',
        [['showInterstitial', false]],
        ['startappads.reward_video.reward'],
        [paid('reward_video_reward')],
      ],
      [
        'startup: a failed load is announced and pays nothing',
        'startup',
        [['showRewardVideo', false]],
        ['startappads.interstitial.load_fail'],
        [paid('interstitial_load_fail')],
      ],
    ])('%s', async (_rule, network, calls, outcomes, expected) => {
      const { ads, published, report } = setup();
      ads.initAppAds(network);
      // Advancing by 0 ms passes no time but lets promise callbacks run, so the network has
      // finished starting before the first call. The same step after the calls lets the ads be put
      // up before anything is reported.
      await vi.advanceTimersByTimeAsync(0);
      for (const [op, disableEvent] of calls) ads[op](disableEvent);
      await vi.advanceTimersByTimeAsync(0);
      outcomes.forEach(report);
      expect(published).toEqual(expected);
    });
  });

  describe('initAppAds', () => {
    it('"admob" prepares the banner and configures the rewarded video, nothing of StartApp', async () => {
      const { ads, admob, startapp } = setup();
      ads.initAppAds('admob');
      await vi.advanceTimersByTimeAsync(0);
      expect(admob.log).toEqual(['banner.config', 'rewardVideo.config', 'banner.prepare']);
      expect(admob.configs['banner'].isTesting).toBe(false);
      expect(startapp.log).toEqual([]);
    });

    it('"startup" initialises StartApp with the startupappid setting, nothing of AdMob', async () => {
      const { ads, admob, startapp } = setup();
      ads.initAppAds('startup');
      await vi.advanceTimersByTimeAsync(0);
      expect(startapp.log).toEqual(['init(startapp-app-1)']);
      expect(admob.log).toEqual([]);
    });

    // The setting has to match exactly: another case or a surrounding space selects nothing, and
    // there is no default network. `adstype` still keeps the value as it was given.
    it.each(['Admob', 'ADMOB', 'Startup', 'startApp', ' admob', 'admob ', '', 'none', undefined])(
      '%j selects no network: no ad shows and nothing is published',
      async (adstype) => {
        const { ads, admob, startapp, published, report } = setup();
        ads.initAppAds(adstype);
        for (const op of ['showBanner', 'hideBanner', 'showInterstitial', 'showRewardVideo'] as const) {
          ads[op](false);
        }
        // Ten seconds give a delayed start or a retry time to show up in the logs; both networks
        // then report, to prove that neither is listened to.
        await vi.advanceTimersByTimeAsync(10_000);
        report(coins);
        report('startappads.interstitial.displayed');
        expect(ads.adstype).toBe(adstype);
        expect([admob.log, startapp.log, published]).toEqual([[], [], []]);
      },
    );

    // A plain object used as a lookup table would return an inherited function for these names.
    // The choice must count only the networks themselves, or such a setting would be taken for
    // one.
    it.each(['constructor', 'toString'])(
      '%j, a name every object answers to, selects none either',
      async (adstype) => {
        const { ads, admob, startapp } = setup();
        ads.initAppAds(adstype);
        ads.showRewardVideo(false);
        await vi.advanceTimersByTimeAsync(0);
        expect([admob.log, startapp.log]).toEqual([[], []]);
      },
    );

    // The banner call is lost because no network was chosen yet. That differs from a call made
    // after `initAppAds` while the network is still starting, which the fallback tests below
    // expect to be carried over.
    it('a call before initAppAds does nothing and is not repeated later', async () => {
      const { ads, admob } = setup();
      ads.showBanner(false);
      ads.initAppAds('admob');
      await vi.advanceTimersByTimeAsync(0);
      expect(admob.log).not.toContain('banner.show');
    });
  });

  describe('forwarding', () => {
    // The columns after the flag are the calls expected on AdMob and on StartApp. StartApp serves
    // a rewarded video as an interstitial with events on, hence `showInterstitial(false)` in the
    // last row. AdMob loads an interstitial on demand, so a single call leaves four entries in its
    // log.
    it.each<[Op, boolean, string[], string[]]>([
      ['showBanner', false, ['banner.show'], ['showBanner']],
      ['hideBanner', true, ['banner.hide'], ['hideBanner']],
      [
        'showInterstitial',
        false,
        ['interstitial.config', 'interstitial.prepare', 'interstitial.isReady', 'interstitial.show'],
        ['showInterstitial(false)'],
      ],
      [
        'showInterstitial',
        true,
        ['interstitial.config', 'interstitial.prepare', 'interstitial.isReady', 'interstitial.show'],
        ['showInterstitial(true)'],
      ],
      // Without verification values AdMob shows no rewarded video at all.
      ['showRewardVideo', false, [], ['showInterstitial(false)']],
    ])('%s(%s) reaches the chosen network only', async (op, flag, admobCalls, startappCalls) => {
      for (const network of ['admob', 'startup'] as const) {
        // Both networks run inside one test, and a test module cannot be configured again once
        // something was injected from it. The reset gives the second pass new fakes and a new
        // service with no network chosen.
        TestBed.resetTestingModule();
        const { ads, admob, startapp } = setup();
        ads.initAppAds(network);
        await vi.advanceTimersByTimeAsync(0);
        admob.log.length = 0;
        startapp.log.length = 0;
        ads[op](flag);
        await vi.advanceTimersByTimeAsync(0);
        expect(network === 'admob' ? admob.log : startapp.log).toEqual(
          network === 'admob' ? admobCalls : startappCalls,
        );
        expect(network === 'admob' ? startapp.log : admob.log).toEqual([]);
      }
    });

    it.each(['admob', 'startup'] as const)(
      '%s: a rewarded video carries its verification values',
      async (network) => {
        const { ads, admob, startapp } = setup();
        ads.initAppAds(network);
        await vi.advanceTimersByTimeAsync(0);
        const options = { ssv: { userId: '42', customData: 'n-1' } };
        ads.showRewardVideo(false, options);
        await vi.advanceTimersByTimeAsync(0);
        expect(network === 'admob' ? admob.showOptions : startapp.showOptions).toEqual([options]);
      },
    );
  });

  describe('StartApp chosen but absent', () => {
    // Builds the two ways StartApp can be missing: `init` rejects because the plugin is not in the
    // build, or the device is not Android. The toasts are collected by key, so a test can tell
    // whether the user was told anything.
    function absent(settings: Partial<typeof AD_SETTINGS>, why: 'no plugin' | 'not Android') {
      const admob = new FakeAdmob();
      const startapp = new FakeStartapp();
      const toasts: string[] = [];
      if (why === 'no plugin') {
        startapp.init = async () => {
          const error = new Error('StartApp is not part of this build: no ad (no fill)');
          // The name marks the error as an absent network. A plain `Error` from `init` does not
          // lead to AdMob, as the last test of this group shows.
          error.name = 'StartappUnavailableError';
          throw error;
        };
      }
      TestBed.configureTestingModule({
        providers: [
          { provide: ADMOB_SDK, useValue: admob },
          { provide: STARTAPP_SDK, useValue: startapp },
          { provide: STARTAPP_PLATFORM, useValue: { isAndroid: () => why !== 'not Android' } },
          { provide: DEVICE_PLATFORM, useValue: fakeDevice(why !== 'not Android') },
          { provide: LoadingService, useValue: new FakeLoading() },
          { provide: RemoteSettingsService, useValue: { ...AD_SETTINGS, ...settings } },
          { provide: AlertService, useValue: { presentToast: (key: string) => toasts.push(key) } },
        ],
      });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      return { ads: TestBed.inject(AppadsService), admob, startapp, toasts };
    }

    it.each(['no plugin', 'not Android'] as const)(
      '%s: AdMob serves the session when its units are set, the banner asked for meanwhile included',
      async (why) => {
        const { ads, admob, startapp, toasts } = absent({}, why);
        ads.initAppAds('startup');
        // Asked for before the start of StartApp has failed. Without the plugin the call first
        // goes to StartApp and is then repeated on AdMob; off Android it reaches AdMob alone.
        // Either way `banner.show` comes after AdMob's own preparation.
        ads.showBanner(false);
        await vi.advanceTimersByTimeAsync(0);
        ads.showRewardVideo(false, { ssv: { userId: '42', customData: 'n-1' } });
        await vi.advanceTimersByTimeAsync(0);
        expect(admob.log).toEqual([
          'banner.config',
          'rewardVideo.config',
          'banner.prepare',
          'banner.show',
          'rewardVideo.show',
        ]);
        expect(startapp.log.filter((c) => !c.startsWith('init'))).toEqual(
          why === 'no plugin' ? ['showBanner'] : [],
        );
        expect(toasts).toEqual([]);
        // The fallback lasts for the session and leaves the configured choice as it was.
        expect(ads.adstype).toBe('startup');
      },
    );

    // One missing unit is enough to rule AdMob out: the first row leaves the banner and
    // interstitial units in place and still expects no AdMob call. A unit made of blanks counts as
    // missing.
    it.each([
      ['no rewarded unit', { admob_rewardvideo: '' }],
      [
        'no units at all',
        { admob_bannarid: undefined, admob_interstitial: ' ', admob_rewardvideo: undefined },
      ],
    ])(
      '%s: a step the user chose is told that no ad can be shown now; silenced ads say nothing',
      async (_n, settings) => {
        const { ads, admob, toasts } = absent(settings as Partial<typeof AD_SETTINGS>, 'no plugin');
        ads.initAppAds('startup');
        await vi.advanceTimersByTimeAsync(0);
        ads.showInterstitial(true);
        ads.showRewardVideo(true);
        expect(toasts).toEqual([]);
        ads.showRewardVideo(false, { ssv: { userId: '42', customData: 'n-1' } });
        // The toast is there without any wait, so the user hears of it in the same step as the
        // tap. The two silenced calls before it added none.
        expect(toasts).toEqual(['phone.no_ad_now']);
        expect(admob.log).toEqual([]);
      },
    );

    it('a StartApp that fails for another reason stays the network', async () => {
      const { ads, admob, startapp } = absent({}, 'no plugin');
      startapp.init = async () => {
        throw new Error('StartApp: no application id');
      };
      ads.initAppAds('startup');
      await vi.advanceTimersByTimeAsync(0);
      ads.showRewardVideo(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(startapp.log).toEqual(['showInterstitial(false)']);
      expect(admob.log).toEqual([]);
    });
  });

  describe('the interstitial cap', () => {
    async function running(network: 'admob' | 'startup', interval = '60') {
      const parts = setup();
      // The interval is a string of seconds, as the settings hold it. `setup` provides a copy of
      // `AD_SETTINGS`, so the change stays within this test.
      TestBed.inject(RemoteSettingsService).interstitial_interval = interval;
      parts.ads.initAppAds(network);
      await vi.advanceTimersByTimeAsync(0);
      parts.admob.log.length = 0;
      parts.startapp.log.length = 0;
      const shown = (): number =>
        network === 'admob'
          ? parts.admob.log.filter((c) => c === 'interstitial.show').length
          : parts.startapp.log.filter((c) => c.startsWith('showInterstitial')).length;
      return { ...parts, shown };
    }

    // The first ad is shown at 0 s, the call at 59 s is skipped and the one at 60 s is shown. A
    // skipped call must not restart the interval, or the third would come only 1 s into a new one.
    it.each(['admob', 'startup'] as const)('%s: at most one interstitial per interval', async (network) => {
      const { ads, shown } = await running(network);
      void ads.showInterstitial(true);
      await vi.advanceTimersByTimeAsync(59_000);
      void ads.showInterstitial(true);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(shown()).toBe(1);
      void ads.showInterstitial(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).toBe(2);
    });

    it.each(['admob', 'startup'] as const)(
      '%s: none on the way into a paid step or right after its video',
      async (network) => {
        const { ads, admob, startapp, shown, report } = await running(network);
        ads.showRewardVideo(false, { ssv: { userId: '1', customData: 'n' } });
        await vi.advanceTimersByTimeAsync(20_000);
        report(network === 'admob' ? coins : 'startappads.interstitial.displayed');
        await vi.advanceTimersByTimeAsync(50_000);
        // The logs are emptied because StartApp can log the rewarded video itself as
        // `showInterstitial`, which `shown` would count.
        admob.log.length = 0;
        startapp.log.length = 0;
        // 70 s after the ask, 50 s after the reward: the reward counts as the latest full-screen ad.
        void ads.showInterstitial(true);
        await vi.advanceTimersByTimeAsync(0);
        expect(shown()).toBe(0);
      },
    );

    it.each(['admob', 'startup'] as const)(
      '%s: none on a screen that leads into a paid step',
      async (network) => {
        // With an interval of 0 and no earlier ad the cap cannot be what holds the interstitial
        // back, so `intoPaidStep` alone has to.
        const { ads, shown } = await running(network, '0');
        void ads.showInterstitial(true, { intoPaidStep: true });
        await vi.advanceTimersByTimeAsync(0);
        expect(shown()).toBe(0);
      },
    );

    // The interstitial is skipped because a rewarded video was just asked for, yet its flag is
    // stored. This happens before the call returns, as the reward is reported with no wait in
    // between.
    it('a skipped interstitial still silences a late reward', async () => {
      const { ads, published, report } = await running('admob');
      ads.showRewardVideo(false, { ssv: { userId: '1', customData: 'n' } });
      void ads.showInterstitial(true);
      report(coins);
      expect(published).toEqual([]);
    });

    it.each<[string, 'admob' | 'startup', (p: Awaited<ReturnType<typeof running>>) => void]>([
      ['admob: when the user closes it', 'admob', (p) => p.admob.dismissInterstitial()],
      ['startup: when the user closes it', 'startup', (p) => p.report('startappads.interstitial.closed')],
      ['startup: when it cannot load', 'startup', (p) => p.report('startappads.interstitial.load_fail')],
    ])('resolves once no interstitial covers the app, %s', async (how, network, close) => {
      const parts = await running(network);
      let gone = false;
      const covered = vi.fn();
      void parts.ads.showInterstitial(true, { covered }).then(() => (gone = true));
      await vi.advanceTimersByTimeAsync(5_000);
      // Put up by the user's network: the screen learns that it is covered.
      const shows = how.includes('closes');
      if (network === 'startup' && shows) parts.report('startappads.interstitial.displayed');
      expect(covered).toHaveBeenCalledTimes(shows ? 1 : 0);
      expect(gone).toBe(false);
      close(parts);
      await vi.advanceTimersByTimeAsync(0);
      expect(gone).toBe(true);
    });

    // One run goes through four calls that share the same interval state, so their order matters:
    // a failed load, a shown ad, a skipped call and an ad whose close is never reported.
    it('resolves at once when skipped, when it fails to load, and at the bound when no close is reported', async () => {
      const { ads, admob } = await running('admob');
      admob.failing.add('interstitial.prepare');
      const failed = vi.fn();
      void ads.showInterstitial(true).then(failed);
      await vi.advanceTimersByTimeAsync(0);
      expect(failed).toHaveBeenCalled();

      // The failed one was no ad seen: the next is not held back by it.
      admob.failing.clear();
      admob.log.length = 0;
      void ads.showInterstitial(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(admob.log).toContain('interstitial.show');
      admob.dismissInterstitial();

      const skipped = vi.fn();
      void ads.showInterstitial(true).then(skipped);
      await vi.advanceTimersByTimeAsync(0);
      expect(skipped).toHaveBeenCalled();

      // A full interval passes, so the next call is shown and not skipped; a skipped one would
      // resolve at once and prove nothing about the bound.
      await vi.advanceTimersByTimeAsync(60_000);
      const silent = vi.fn();
      void ads.showInterstitial(true).then(silent);
      // One millisecond before the bound the promise is still open, and the next one settles it. A
      // screen waiting on it therefore goes on even if the network never reports a close.
      await vi.advanceTimersByTimeAsync(INTERSTITIAL_COVER_MAX_MS - 1);
      expect(silent).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(silent).toHaveBeenCalled();
    });
  });
});
