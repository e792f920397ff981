/*
 * Checks StartupadsService with a fake SDK and a fake alert, following each SDK event to the bus
 * and each method call to the SDK's log. Every test calls setup for a fresh service, because the
 * service keeps one disableEvent flag for all ads. That flag starts out undefined and only an
 * exact false lets events through, so a test that expects bus records or toasts makes a show call
 * with false before it emits.
 */
import { TestBed } from '@angular/core/testing';
import type { RewardRecord } from '../../models';
import { DEVICE_PLATFORM } from '../../platform/device';
import {
  STARTAPP_EVENTS,
  STARTAPP_PLATFORM,
  STARTAPP_SDK,
  type StartappEventName,
} from '../../platform/startapp';
import { FakeAlert, FakeStartapp, fakeDevice } from '../../testing/ad-fakes';
import { AlertService } from '../alert/alert.service';
import { EventsService } from '../events/events.service';
import { STARTAPP_EVENT_MAP, StartupadsService, type AdEventName } from './startupads.service';
import { settle } from '../../testing/settle';

function setup(android = true, ready: Promise<void> = Promise.resolve()) {
  const startapp = new FakeStartapp();
  const alert = new FakeAlert();
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertService, useValue: alert },
      { provide: STARTAPP_SDK, useValue: startapp },
      { provide: STARTAPP_PLATFORM, useValue: { isAndroid: () => android } },
      { provide: DEVICE_PLATFORM, useValue: fakeDevice(android, ready) },
    ],
  });
  const events = TestBed.inject(EventsService);
  const published: [AdEventName, RewardRecord][] = [];
  // Two SDK events map to reward_video_reward, so the twelve values hold eleven distinct names;
  // without the Set that name would be subscribed twice and one event would be recorded as two.
  for (const name of new Set(Object.values(STARTAPP_EVENT_MAP))) {
    events.subscribe(name, (payload) => published.push([name, payload]));
  }
  // The service is created only here, after the bus subscriptions; its constructor attaches the
  // SDK listeners.
  return { service: TestBed.inject(StartupadsService), startapp, published, alert };
}

describe('StartupadsService', () => {
  it.each<[StartappEventName, AdEventName]>([
    ['startappads.banner.load', 'bannar_load'],
    ['startappads.banner.load_fail', 'bannar_load_fail'],
    ['startappads.banner.clicked', 'bannar_clicked'],
    ['startappads.banner.hide', 'bannar_hide'],
    ['startappads.interstitial.closed', 'interstitial_closed'],
    ['startappads.interstitial.displayed', 'reward_video_reward'],
    ['startappads.interstitial.clicked', 'interstitial_clicked'],
    ['startappads.interstitial.not_displayed', 'interstitial_not_displayed'],
    ['startappads.interstitial.load_fail', 'interstitial_load_fail'],
    ['startappads.reward_video.reward', 'reward_video_reward'],
    ['startappads.reward_video.load', 'reward_video_load'],
    ['startappads.reward_video.load_fail', 'reward_video_load_fail'],
  ])('%s is republished as %s, named after itself, amount 1', async (sdkEvent, busEvent) => {
    const { service, startapp, published } = setup();
    // Sets disableEvent to false; while it is undefined, republish returns early and nothing would
    // reach the bus.
    await service.showBanner(false);
    startapp.emit(sdkEvent);
    expect(published).toEqual([[busEvent, { rewardType: busEvent, rewardAmount: 1 }]]);
  });

  it('listens to each of the twelve SDK events once, from construction on', () => {
    const { startapp } = setup();
    expect(STARTAPP_EVENTS.map((name) => startapp.listenerCount(name))).toEqual(Array(12).fill(1));
  });

  it('initAds waits for the platform before initialising the SDK', async () => {
    let ready!: () => void;
    const { service, startapp } = setup(true, new Promise<void>((resolve) => (ready = resolve)));
    // Not awaited: its promise cannot settle until ready() is called below.
    service.initAds('app-7');
    await Promise.resolve();
    expect(startapp.log).toEqual([]);
    ready();
    await vi.waitFor(() => expect(startapp.log).toEqual(['init(app-7)']));
  });

  it('off Android every operation only stores its flag', async () => {
    const { service, startapp } = setup(false);
    service.initAds('app-7');
    await service.showBanner(false);
    await service.hideBanner(true);
    await service.showRewardVideo(false);
    // initAds was not awaited, so its run is given time to reach the Android check before the log
    // is judged empty.
    await settle();
    expect(startapp.log).toEqual([]);
    // The flag went false, true, false through the three awaited calls, so the last one stored its
    // value although the SDK was never called.
    expect(service.disableEvent).toBe(false);
  });

  // Columns: test name, call, the single SDK call expected, and the flag left behind. The defaults
  // differ: showInterstitial falls back to true, showRewardVideo to false, which it passes on
  // explicitly.
  it.each<[string, (s: StartupadsService) => Promise<void>, string, boolean]>([
    ['showInterstitial() is silent by default', (s) => s.showInterstitial(), 'showInterstitial(true)', true],
    [
      'showInterstitial(false) passes its flag on',
      (s) => s.showInterstitial(false),
      'showInterstitial(false)',
      false,
    ],
    [
      'showRewardVideo() shows an interstitial with events on',
      (s) => s.showRewardVideo(),
      'showInterstitial(false)',
      false,
    ],
    [
      'showRewardVideo(true) passes its flag on',
      (s) => s.showRewardVideo(true),
      'showInterstitial(true)',
      true,
    ],
  ])('%s', async (_rule, act, call, flag) => {
    const { service, startapp } = setup();
    await act(service);
    expect(startapp.log).toEqual([call]);
    expect(service.disableEvent).toBe(flag);
  });

  it('a rewarded video hands the verification values on to the interstitial; a plain one has none', async () => {
    const { service, startapp } = setup();
    const options = { ssv: { userId: '42', customData: 'n-1' } };
    await service.showRewardVideo(false, options);
    await service.showInterstitial(true);
    // The undefined in second place shows that options belong to one call and are not kept for the
    // next.
    expect(startapp.showOptions).toEqual([options, undefined]);
  });

  it('an SDK error is logged, never passed on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, startapp } = setup();
    startapp.failing.add('showBanner');
    await expect(service.showBanner(false)).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it.each<[string, boolean, string[]]>([
    ['a paid step whose ad fails to load is told that no ad can be shown now', false, ['phone.no_ad_now']],
    ['a silenced ad that fails says nothing', true, []],
  ])('%s', async (_name, silenced, toasts) => {
    const { service, startapp, alert } = setup();
    await service.showRewardVideo(silenced);
    startapp.emit('startappads.interstitial.load_fail');
    startapp.emit('startappads.interstitial.not_displayed');
    // Both events are in NO_AD, so with events on each one toasts: two emits give phone.no_ad_now
    // twice. When silenced, republish returns before it publishes or toasts.
    expect(alert.toasts).toEqual(silenced ? [] : [...toasts, ...toasts]);
  });
});
