/*
 * Checks that the injected Wi-Fi reader matches the platform and that its address query rejects on
 * both.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { WIFI_INFO } from './definitions';
import { NativeWifi } from './native';
import { WebWifi } from './web';

describe('WIFI_INFO', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, NativeWifi],
    [false, WebWifi],
  ])(
    'native platform %s picks %o, which reports no address rather than a made-up one',
    async (native, kind) => {
      // Must precede the inject below, because the token's factory asks for the platform while it
      // builds the instance.
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
      const wifi = TestBed.inject(WIFI_INFO);
      expect(wifi).toBeInstanceOf(kind);
      await expect(wifi.getIP()).rejects.toThrow();
    },
  );
});
