import { AlertService } from '../../services/alert/alert.service';
import { FakeAlert } from '../../testing/ad-fakes';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import type { RewardRecord } from '../../models';
import { EventsService } from '../../services/events/events.service';
import { StartupadsService } from '../../services/startupads/startupads.service';
import { fakeDevice } from '../../testing/ad-fakes';
import { DEVICE_PLATFORM } from '../device';
import type { StartappEventName } from './definitions';
import { createStartapp, LazyStartapp, STARTAPP_PLATFORM, STARTAPP_SDK } from './index';
import { NativeStartapp, StartappUnavailableError, type StartAppPlugin } from './native';
import { settle } from '../../testing/settle';

/** Stands in for a native StartApp plugin. */
class FakeStartAppPlugin implements StartAppPlugin {
  readonly calls: [string, unknown?][] = [];
  /**
   * Names of plugin methods that should reject; a refused call is still recorded first.
   */
  readonly failing = new Set<string>();
  private readonly listeners = new Map<string, (() => void)[]>();

  initialize = (options: unknown) => this.call('initialize', options);
  showBanner = () => this.call('showBanner');
  hideBanner = () => this.call('hideBanner');
  showInterstitial = (options: unknown) => this.call('showInterstitial', options);

  async addListener(eventName: StartappEventName, listener: () => void) {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return { remove: async () => undefined };
  }

  emit(eventName: StartappEventName): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener();
  }

  private async call(name: string, options?: unknown): Promise<void> {
    // A call without options is logged as a one-element entry, so ['showBanner'] matches exactly,
    // with no trailing undefined.
    this.calls.push(options === undefined ? [name] : [name, options]);
    if (this.failing.has(name)) throw new Error(`${name} refused`);
  }
}

function setup(available: boolean) {
  const plugin = new FakeStartAppPlugin();
  const native = new NativeStartapp(plugin, () => available);
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertService, useValue: new FakeAlert() },
      { provide: STARTAPP_SDK, useValue: new LazyStartapp(async () => native) },
      { provide: STARTAPP_PLATFORM, useValue: { isAndroid: () => true } },
      { provide: DEVICE_PLATFORM, useValue: fakeDevice(true) },
    ],
  });
  const published: [string, RewardRecord][] = [];
  const events = TestBed.inject(EventsService);
  for (const name of ['reward_video_reward', 'interstitial_load_fail', 'bannar_load_fail'] as const) {
    events.subscribe(name, (payload) => published.push([name, payload]));
  }
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { plugin, native, ads: TestBed.inject(StartupadsService), published, errors };
}

describe('NativeStartapp', () => {
  afterEach(() => vi.restoreAllMocks());

  it('passes each call to the plugin', async () => {
    const { plugin, ads } = setup(true);
    // The spaces around the id show that it reaches the plugin trimmed, as 'app-9'.
    ads.initAds(' app-9 ');
    await settle();
    await ads.showBanner(false);
    await ads.hideBanner(false);
    await ads.showInterstitial(true);
    expect(plugin.calls).toEqual([
      ['initialize', { appId: 'app-9' }],
      ['showBanner'],
      ['hideBanner'],
      ['showInterstitial', { arg: true }],
    ]);
  });

  it('hands the verification of a rewarded show on to the plugin', async () => {
    const { plugin, native } = setup(true);
    // Calls the bridge directly, because this test is about how ssv is placed beside arg in the
    // single options object.
    await native.showInterstitial(false, { ssv: { userId: '7', customData: 'nonce' } });
    expect(plugin.calls).toEqual([
      ['showInterstitial', { arg: false, ssv: { userId: '7', customData: 'nonce' } }],
    ]);
  });

  it('republishes the plugin events through the adapter, the display as the reward', async () => {
    const { plugin, ads, published } = setup(true);
    // The show has to come first: it causes the listeners to be attached to the plugin, without
    // which the emitted events would reach nobody.
    await ads.showRewardVideo(false);
    plugin.emit('startappads.interstitial.displayed');
    plugin.emit('startappads.interstitial.load_fail');
    expect(published).toEqual([
      ['reward_video_reward', { rewardType: 'reward_video_reward', rewardAmount: 1 }],
      ['interstitial_load_fail', { rewardType: 'interstitial_load_fail', rewardAmount: 1 }],
    ]);
  });

  it('without the plugin every ad is a load failure with a clear reason, and no reward', async () => {
    const { plugin, ads, published, errors } = setup(false);
    ads.initAds('app-9');
    await settle();
    await ads.showBanner(false);
    await ads.showRewardVideo(false);
    await ads.hideBanner(false);
    expect(plugin.calls).toEqual([]);
    // Two entries for three ad calls: hiding a banner without the plugin does nothing and reports
    // no failure.
    expect(published.map(([name]) => name)).toEqual(['bannar_load_fail', 'interstitial_load_fail']);
    // The second argument of each logged error is the error object, which tells a missing plugin
    // apart from other failures.
    expect(errors.mock.calls.every(([, error]) => error instanceof StartappUnavailableError)).toBe(true);
    expect(String(errors.mock.calls[0][1])).toContain('no fill');
  });

  // The blank id is trimmed to nothing and rejected before the plugin is called; the second case
  // reaches the plugin and passes on its refusal.
  it.each([
    ['an empty application id', '  ', undefined],
    ['a refused initialisation', 'app-9', 'initialize'],
  ])('%s rejects', async (_name, appid, failing) => {
    const { plugin, native } = setup(true);
    if (failing) plugin.failing.add(failing);
    await expect(native.init(appid)).rejects.toThrow();
  });
});

describe('STARTAPP_SDK on a phone', () => {
  afterEach(() => vi.restoreAllMocks());

  it('never falls back to the browser simulation', async () => {
    // createStartapp reads the platform as its default argument, so this spy must be in place
    // before the call. Plugin availability is asked later, when the interstitial is shown.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(false);
    await expect(createStartapp().showInterstitial(false)).rejects.toBeInstanceOf(StartappUnavailableError);
  });
});
