import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import type { AccountRecord, LoginRecord } from '../../models';

/** The persistent keys of the app and what each holds. */
export interface StoreKeys {
  token: AccountRecord;
  logindata: LoginRecord;
  isLoggedIn: boolean;
  isVisitor: boolean;
  lang: string;
}

export type StoreKey = keyof StoreKeys;

// The account record holds the access token and the saved login the password.
const SECURE_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>(['token', 'logindata']);

/**
 * The session store. Reads never throw: a missing key, or a value that cannot
 * be read back, yields null and is logged without its content.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly plain = inject(KEY_VALUE_STORE);
  private readonly secure = inject(SECURE_STORE);

  private backend(key: StoreKey) {
    return SECURE_KEYS.has(key) ? this.secure : this.plain;
  }

  async get<K extends StoreKey>(key: K): Promise<StoreKeys[K] | null> {
    try {
      const text = await this.backend(key).get(key);
      if (text === null) return null;
      return JSON.parse(text) as StoreKeys[K];
    } catch {
      console.warn(`stored "${key}" is unreadable; treated as missing`);
      return null;
    }
  }

  async set<K extends StoreKey>(key: K, value: StoreKeys[K]): Promise<void> {
    await this.backend(key).set(key, JSON.stringify(value));
  }

  async remove(key: StoreKey): Promise<void> {
    await this.backend(key).remove(key);
  }

  /** The user id of the stored account record, or null when none is stored. */
  async userId(): Promise<number | string | null> {
    const account = await this.get('token');
    const id = account?.userdata?.id;
    return id === undefined || id === null || id === '' ? null : id;
  }
}
