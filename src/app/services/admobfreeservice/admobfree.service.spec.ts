/*
 * Drives the ad service against a fake SDK that logs the operations asked of it and can be told to
 * fail or hang on one by name. The clock is fake, so the overlay's time is stepped through rather
 * than waited for. Rewards travel the real path: the SDK's callback, the service's check of its
 * event flag, then the event bus, where `setup` collects them. Calls that wait on a timer are
 * started without awaiting them, and the clock is moved afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { ADMOB_SDK } from '../../platform/admob';
import { AD_SETTINGS, FakeAdmob, FakeAlert, FakeLoading } from '../../testing/ad-fakes';
import { AlertService } from '../alert/alert.service';
import { RemoteSettingsService } from '../settings/remote-settings.service';
import { EventsService } from '../events/events.service';
import { LoadingService } from '../loading/loading.service';
import { AdmobfreeService, REWARD_OVERLAY_MS } from './admobfree.service';

/**
 * `settings` replaces the defaults as a whole and is not merged with them, so a test that passes
 * one id leaves the others undefined.
 */
function setup(settings: Partial<typeof AD_SETTINGS> = AD_SETTINGS) {
  const admob = new FakeAdmob();
  const loading = new FakeLoading();
  const alert = new FakeAlert();
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertService, useValue: alert },
      { provide: ADMOB_SDK, useValue: admob },
      { provide: LoadingService, useValue: loading },
      { provide: RemoteSettingsService, useValue: { ...settings } },
    ],
  });
  const rewards: unknown[] = [];
  // Subscribed before the service is created on the next line, so no reward can be published
  // unheard.
  TestBed.inject(EventsService).subscribe('reward_video_reward', (r) => rewards.push(r));
  return { service: TestBed.inject(AdmobfreeService), admob, loading, rewards, alert };
}

/**
 * Moves the clock by nothing, but lets the promise steps already due run, for calls that hand back
 * no promise or one that waits for a timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const SSV_OPTIONS = { ssv: { userId: '42', customData: 'n-1' } };

describe('AdmobfreeService', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    // Silences the errors the failing cases provoke and lets them check that one was logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    errors.mockRestore();
  });

  it('registers for the reward at construction, before any init', () => {
    expect(setup().admob.listenerCount).toBe(1);
  });

  it('initAds takes the ids from the settings and configures each ad unit', async () => {
    const { service, admob } = setup();
    service.initAds(false);
    // `initAds` returns nothing to await, while its ad unit calls go on in promises of their own.
    await flush();
    expect([service.BANNER_ADS_ID, service.REWARD_ADS_ID, service.INTERSTITIAL_ADS_ID]).toEqual([
      AD_SETTINGS.admob_bannarid,
      AD_SETTINGS.admob_rewardvideo,
      AD_SETTINGS.admob_interstitial,
    ]);
    expect(admob.configs['banner']).toEqual({
      id: 'tavolin-web/banner',
      isTesting: false,
      autoShow: false,
      position: 'bottom',
      overlap: true,
      size: 'SMART_BANNER',
    });
    expect(admob.configs['rewardVideo']).toEqual({
      id: AD_SETTINGS.admob_rewardvideo,
      isTesting: false,
      autoShow: true,
    });
  });

  it('initAds hands a missing id on unchanged and does not wait for the banner', async () => {
    const { service, admob } = setup({ admob_rewardvideo: 'tavolin-web/rewarded' });
    // The preparation of the banner stays open here. The rewarded video is configured all the
    // same, because `initAds` keeps the banner's promise for `showBanner` and does not wait for
    // it.
    admob.hanging.add('banner.prepare');
    service.initAds(false);
    await flush();
    expect(admob.configs['banner'].id).toBeUndefined();
    expect(admob.log).toContain('rewardVideo.config');
  });

  it('loads no rewarded video ahead: neither at initAds nor after a show', async () => {
    const { service, admob } = setup();
    service.initAds(false);
    await flush();
    void service.showRewardVideo(false, SSV_OPTIONS);
    await vi.advanceTimersByTimeAsync(REWARD_OVERLAY_MS);
    // Filtered, since the banner that `initAds` prepares is logged too. A `rewardVideo.prepare` on
    // either side of the show would turn up in this list.
    expect(admob.log.filter((op) => op.startsWith('rewardVideo.'))).toEqual([
      'rewardVideo.config',
      'rewardVideo.show',
    ]);
  });

  describe('showRewardVideo', () => {
    it('a video with its verification values is shown, loading for this view; the overlay goes 5000 ms after the show', async () => {
      const { service, admob, loading } = setup();
      // Not awaited: the promise settles after the overlay's wait, and that timer moves only when
      // the test moves the clock. Awaiting it here would hang.
      void service.showRewardVideo(false, SSV_OPTIONS);
      await flush();
      expect(admob.log).toEqual(['rewardVideo.show']);
      expect(loading.shown).toBe(1);
      // At 4999 ms the overlay must still be up; the one millisecond more completes the 5000 and
      // removes it.
      await vi.advanceTimersByTimeAsync(REWARD_OVERLAY_MS - 1);
      expect(loading.removed).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(loading.removed).toBe(1);
    });

    it.each([
      ['no options', undefined],
      ['no custom data', { ssv: { userId: '42', customData: '' } }],
      ['no user', { ssv: { userId: '', customData: 'n-1' } }],
    ])(
      'a video without verification values (%s) is never shown, and the flag is still stored',
      async (_n, options) => {
        const { service, admob, loading } = setup();
        await service.showRewardVideo(false, options);
        expect(admob.log).toEqual([]);
        expect(loading.shown).toBe(0);
        // The flag is set before the values are checked, so even a refused call decides whether
        // later rewards reach the bus.
        expect(service.disableEvent).toBe(false);
      },
    );

    it.each<[string, boolean, string[]]>([
      ['a paid step is told that no ad can be shown now', false, ['phone.no_ad_now']],
      ['a silenced video says nothing', true, []],
    ])(
      'a failing rewardVideo.show removes the overlay at once and is logged; %s',
      async (_n, silenced, toasts) => {
        const { service, admob, loading, alert } = setup();
        admob.failing.add('rewardVideo.show');
        // Can be awaited without moving the clock: the failure skips the 5000 ms wait and goes
        // straight to the clean-up. It resolves because the service catches the error, so callers
        // learn of it from the toast at most.
        await expect(service.showRewardVideo(silenced, SSV_OPTIONS)).resolves.toBeUndefined();
        expect(loading.removed).toBe(1);
        expect(errors).toHaveBeenCalled();
        expect(alert.toasts).toEqual(toasts);
      },
    );

    it('hands the verification values on to the video', async () => {
      const { service, admob } = setup();
      const options = { ssv: { userId: '42', customData: 'n-1' } };
      void service.showRewardVideo(false, options);
      await flush();
      expect(admob.showOptions).toEqual([options]);
    });

    it('the reward arrives later, from the SDK, carrying its own record', async () => {
      const { service, admob, rewards } = setup();
      void service.showRewardVideo(false, SSV_OPTIONS);
      await flush();
      expect(rewards).toEqual([]);
      // The show stored `false` in the event flag, so the service passes the record on to the bus;
      // after a silenced call it would be dropped.
      admob.reward({ rewardType: 'coins', rewardAmount: 12 });
      expect(rewards).toEqual([{ rewardType: 'coins', rewardAmount: 12 }]);
    });
  });

  it('every interstitial is configured and loaded afresh, then shown', async () => {
    const { service, admob } = setup();
    service.initAds(false);
    await flush();
    // Forgets what `initAds` logged, so the list below holds the two shows alone.
    admob.log.length = 0;
    await service.showInterstitial(true);
    await service.showInterstitial(true);
    const once = ['interstitial.config', 'interstitial.prepare', 'interstitial.isReady', 'interstitial.show'];
    expect(admob.log).toEqual([...once, ...once]);
    expect(admob.configs['interstitial']).toEqual({
      id: AD_SETTINGS.admob_interstitial,
      isTesting: false,
      autoShow: true,
    });
  });

  it('an interstitial that fails to load is not shown', async () => {
    const { service, admob } = setup();
    // The failed load jumps to the service's catch, so neither `isReady` nor `show` follows in the
    // log.
    admob.failing.add('interstitial.prepare');
    await service.showInterstitial(true);
    expect(admob.log).toEqual(['interstitial.config', 'interstitial.prepare']);
    expect(errors).toHaveBeenCalled();
  });

  it('showBanner never prepares a banner; the SDK error is logged', async () => {
    const { service, admob } = setup();
    admob.failing.add('banner.show');
    // Without `initAds` the banner promise is the resolved one the field starts with, so the show
    // goes ahead at once.
    await service.showBanner(false);
    expect(admob.log).toEqual(['banner.show']);
    expect(errors).toHaveBeenCalled();
  });
});
