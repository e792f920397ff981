/*
 * Tests the native credential store over a fake plugin backed by a map, then checks which store
 * the injection token builds. The asymmetry matters: a failed read is turned into null, while a
 * failed write must reject.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { SECURE_STORE } from './index';
import { NativeSecureStore } from './native';
import { WebSecureStore } from './web';

/**
 * Stands in for the Keystore-backed plugin as its JavaScript layer answers
 * (node_modules/@aparajita/capacitor-secure-storage/dist/esm/base.js:42-60):
 * a missing key reads as null, a failure rejects.
 */
function fakePlugin() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: vi.fn(async (key: string) => values.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void values.set(key, value)),
    removeItem: vi.fn(async (key: string) => void values.delete(key)),
  };
}

describe('NativeSecureStore', () => {
  it('stores, reads back and removes through the plugin', async () => {
    const plugin = fakePlugin();
    const store = new NativeSecureStore(plugin);
    await store.set('token', '{"access_token":"t"}');
    expect(await store.get('token')).toBe('{"access_token":"t"}');
    await store.remove('token');
    // A failed read would also give null, so the map's size is checked to prove the entry was
    // really removed.
    expect([await store.get('token'), plugin.values.size]).toEqual([null, 0]);
  });

  it('reads a value the plugin cannot decrypt as missing', async () => {
    const plugin = fakePlugin();
    plugin.getItem.mockRejectedValue(new Error('osError: key invalidated'));
    // The store warns about each unreadable value; this keeps the expected warning out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await new NativeSecureStore(plugin).get('logindata')).toBeNull();
  });

  it('lets a refused write reach the caller', async () => {
    const plugin = fakePlugin();
    plugin.setItem.mockRejectedValue(new Error('osError'));
    // The store returns the plugin's promise uncaught, so a caller never takes an unsaved login
    // for a saved one.
    await expect(new NativeSecureStore(plugin).set('token', 'x')).rejects.toThrow('osError');
  });
});

describe('SECURE_STORE', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, NativeSecureStore],
    [false, WebSecureStore],
  ])('native platform %s picks %o', (native, kind) => {
    // The factory asks for the platform while the token is being injected, so the answer must be
    // faked first.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(TestBed.inject(SECURE_STORE)).toBeInstanceOf(kind);
  });
});
