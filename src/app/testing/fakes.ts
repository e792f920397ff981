/*
 * Map-backed stores and an overlay counter for tests. Their contents are open to inspection, and a
 * missing key reads as null, as the store interfaces and `Storage` expect.
 */
import type { KeyValueStore } from '../platform/key-value';
import type { SecureStore } from '../platform/secure-store';
import type { OverlayHandle } from '../services/loading/loading.service';

/** An in-memory stand-in for either store. */
export class MemoryStore implements KeyValueStore, SecureStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // `??` replaces only the Map's undefined, so a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Counts overlays shown and removed. */
export class FakeLoading {
  shown = 0;
  removed = 0;
  show(): OverlayHandle {
    this.shown++;
    // Kept per handle, so a repeated `remove` counts once.
    let done = false;
    return {
      remove: async () => {
        if (!done) this.removed++;
        done = true;
      },
    };
  }
}

/** A minimal `Storage` for code that talks to localStorage. */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    // Keys come in insertion order; an index past the end gives null.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}
