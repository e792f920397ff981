/*
 * Seals strings with AES-GCM and keeps the sealed text in a Storage, while the key stays in
 * IndexedDB as a CryptoKey. Reads and writes share one remembered key promise, and the first call
 * that needs it opens the database and creates the key if none is stored. A sealed value that
 * cannot be opened reads as null, whereas a failed write rejects.
 */
import type { SecureStore } from './definitions';

const DB_NAME = 'tavolin-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'credential-key';
const PREFIX = 'tavolin.secure.';

/** Opens (or creates) the AES-GCM key; it never leaves WebCrypto since it is non-extractable. */
export async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
  );
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // IndexedDB stores the CryptoKey object itself by structured clone, which works although the raw
  // key bytes cannot be exported.
  await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
  return key;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs while the database is being created at version 1. The store has no key path, so put has
    // to pass KEY_ID itself.
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // One character per byte keeps the codes within 0 to 255, the range btoa accepts: bytes 72 and
  // 105 become "Hi", then "SGk=".
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Browser credential store: values are sealed with AES-GCM before they reach
 * localStorage, so neither the password nor the token sits there in clear text.
 */
export class WebSecureStore implements SecureStore {
  private keyPromise?: Promise<CryptoKey>;

  constructor(
    private readonly keyProvider: () => Promise<CryptoKey> = loadOrCreateKey,
    private readonly storage: Storage = localStorage,
  ) {}

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.keyProvider().catch((error: unknown) => {
      // A failed open must not poison every later call.
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  async get(key: string): Promise<string | null> {
    const sealed = this.storage.getItem(PREFIX + key);
    // An absent value returns before the key is asked for, so reading an empty store creates no
    // key.
    if (sealed === null) return null;
    try {
      const { iv, data } = JSON.parse(sealed) as { iv: string; data: string };
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) },
        await this.key(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      console.warn(`secure value "${key}" is unreadable; treated as missing`);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // GCM must not reuse an iv under the same key, so each write draws a new one and stores it
    // beside the data for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(
      PREFIX + key,
      JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }),
    );
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
