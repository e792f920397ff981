/*
 * Checks when the browser counts as Android for StartApp, and that LazyStartapp connects listeners
 * to an implementation that loads later. The first part goes through the injector and the real
 * localStorage, so the setting is removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { fakeDevice, FakeStartapp } from '../../testing/ad-fakes';
import { DEVICE_PLATFORM } from '../device';
import { DEV_STARTAPP_ANDROID_KEY, LazyStartapp, STARTAPP_PLATFORM } from './index';

describe('STARTAPP_PLATFORM', () => {
  afterEach(() => localStorage.removeItem(DEV_STARTAPP_ANDROID_KEY));

  // Only the exact text 'true' switches the setting on; 'TRUE' and '1' leave it off.
  it.each<[boolean, string | null, boolean]>([
    [true, null, true],
    [false, 'true', true],
    [false, null, false],
    [false, 'TRUE', false],
    [false, '1', false],
  ])('phone Android %s, development setting %j: Android %s', (android, setting, expected) => {
    TestBed.configureTestingModule({
      providers: [{ provide: DEVICE_PLATFORM, useValue: fakeDevice(android) }],
    });
    if (setting !== null) localStorage.setItem(DEV_STARTAPP_ANDROID_KEY, setting);
    expect(TestBed.inject(STARTAPP_PLATFORM).isAndroid()).toBe(expected);
  });

  it('reads the development setting at every call', () => {
    TestBed.configureTestingModule({
      providers: [{ provide: DEVICE_PLATFORM, useValue: fakeDevice(false) }],
    });
    // The same object is asked twice, so an answer worked out once at injection would fail the
    // second check.
    const platform = TestBed.inject(STARTAPP_PLATFORM);
    expect(platform.isAndroid()).toBe(false);
    localStorage.setItem(DEV_STARTAPP_ANDROID_KEY, 'true');
    expect(platform.isAndroid()).toBe(true);
  });
});

describe('LazyStartapp', () => {
  it('passes calls on once loaded and forwards events registered before', async () => {
    const sdk = new FakeStartapp();
    const lazy = new LazyStartapp(async () => sdk);
    const seen: string[] = [];
    // Registering already starts the load, but the SDK is not there yet. LazyStartapp keeps the
    // listener and forwards the event once loading is done.
    lazy.on('startappads.interstitial.displayed', () => seen.push('displayed'));
    await lazy.init('app-1');
    await lazy.showInterstitial(false);
    sdk.emit('startappads.interstitial.displayed');
    expect([sdk.log, seen]).toEqual([['init(app-1)', 'showInterstitial(false)'], ['displayed']]);
  });
});
