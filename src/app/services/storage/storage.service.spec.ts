/*
 * Runs StorageService over an in-memory plain store and the real WebSecureStore, which seals its
 * values into a fake localStorage. Tests write through the service and then look into both backing
 * stores to see where a value went and in what form. Others plant damaged text directly in a
 * backing store and expect the service to read it as null.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { WebSecureStore } from '../../platform/secure-store/web';
import { MemoryStorage, MemoryStore } from '../../testing/fakes';
import { StorageService } from './storage.service';

const account = {
  token_type: 'Bearer',
  access_token: 'secret-token-value',
  userdata: { id: 7, username: 'u', email: 'e', facebookpageurl: '', twitterpageurl: '', language: 'ar' },
};

describe('StorageService', () => {
  let plain: MemoryStore;
  let local: MemoryStorage;
  let storage: StorageService;

  beforeEach(() => {
    plain = new MemoryStore();
    local = new MemoryStorage();
    // Not awaited: the store is handed a function returning this promise, so the setup stays
    // synchronous. Each test gets a fresh key, which `false` makes non-extractable.
    const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: new WebSecureStore(() => key, local) },
      ],
    });
    storage = TestBed.inject(StorageService);
    // Unreadable values make `get` warn; the spy keeps those expected warnings out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('reads back what it wrote, and nothing for a missing key', async () => {
    await storage.set('token', account);
    await storage.set('isLoggedIn', true);
    expect(await storage.get('token')).toEqual(account);
    expect(await storage.get('isLoggedIn')).toBe(true);
    expect(await storage.get('logindata')).toBeNull();
    // Taken from `userdata.id` of the account record stored above.
    expect(await storage.userId()).toBe(7);
  });

  it('keeps the token and the password out of the ordinary store, sealed in localStorage', async () => {
    await storage.set('token', account);
    await storage.set('logindata', { email: 'a@b.c', password: 'hunter22', rememberme: true });
    await storage.set('lang', 'en');
    // 'token' and 'logindata' are routed to the secure store, which leaves 'lang' as the one key
    // here.
    expect([...plain.values.keys()]).toEqual(['lang']);
    const sealed = [local.getItem('tavolin.secure.token'), local.getItem('tavolin.secure.logindata')].join();
    expect(sealed).not.toContain('secret-token-value');
    expect(sealed).not.toContain('hunter22');
  });

  it.each([
    ['not JSON', 'garbage'],
    ['tampered ciphertext', JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', data: 'AAAAAAAAAAAAAAAAAAAAAAAA' })],
    ['wrong shape', JSON.stringify({ nothing: true })],
  ])('reads a %s credential as missing', async (_case, value) => {
    // Written past the service, under the prefixed name the secure store uses, so that reading
    // meets text it did not seal.
    local.setItem('tavolin.secure.token', value);
    expect(await storage.get('token')).toBeNull();
    expect(await storage.userId()).toBeNull();
  });

  it('reads an ordinary value that is not JSON as missing', async () => {
    // JSON.parse throws on this text, and `get` turns the throw into null.
    plain.values.set('isVisitor', '{oops');
    expect(await storage.get('isVisitor')).toBeNull();
  });

  it('removes a key from the store that holds it', async () => {
    await storage.set('token', account);
    await storage.remove('token');
    expect(await storage.get('token')).toBeNull();
    // Zero entries shows that the sealed record itself is gone, not just unreadable.
    expect(local.length).toBe(0);
  });
});
