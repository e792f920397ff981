/*
 * Checks a read cache that counts its contents in bytes and trusts them only while a generation
 * number stays the same. The tests supply that number from a counter they can bump, which plays
 * the part of a commit by another connection. The first group covers bounds, size accounting and
 * emptying; the second covers loads shared by callers that wait for the same key.
 */
import { describe, expect, it } from 'vitest';
import { ReadCache, approxBytes, cacheSizes } from '../src/repositories/cache';

function watch() {
  let gen = 0;
  return { generation: () => gen, bump: () => gen++ };
}

describe('read cache bounded by bytes', () => {
  // Each entry: 48 bytes of map entry, plus a fixed 52 from the size function = 100.
  const make = (maxBytes: number) => {
    const w = watch();
    const cache = new ReadCache<number, number[]>(w, 'test', maxBytes, (_, v) => 52 + 0 * v.length);
    return { w, cache };
  };

  // At 250 a third entry would make 300, so key 1 goes and 200 bytes remain. At 99 even one entry
  // of 100 is too large and is not kept.
  it.each([
    ['keeps what fits', 300, [1, 2, 3], [1, 2, 3]],
    ['drops the oldest to stay in bounds', 250, [1, 2, 3], [2, 3]],
    ['keeps nothing larger than the whole bound', 99, [1], []],
  ])('%s', (_name, maxBytes, keys, kept) => {
    const { cache } = make(maxBytes);
    for (const k of keys) cache.set(k, [k]);
    expect(keys.filter((k) => cache.get(k) !== undefined)).toEqual(kept);
    expect(cache.size().bytes).toBe(kept.length * 100);
    expect(cache.size().bytes).toBeLessThanOrEqual(maxBytes);
  });

  it('counts a value grown in place again, and replacing a key does not count it twice', () => {
    const w = watch();
    const cache = new ReadCache<number, Set<number>>(w, 'sets', 1000, (_, s) => 2 * s.size);
    const set = new Set([1]);
    cache.set(1, set);
    cache.set(1, set);
    // One map entry of 48 plus 2 for the single member makes 50; counting the replaced value as
    // well would give 100.
    expect(cache.size()).toMatchObject({ entries: 1, bytes: 50 });
    for (let i = 2; i <= 10; i++) set.add(i);
    // The cache holds the same Set and cannot see it grow, so whoever changes a value in place
    // must report it. Ten members then count as 48 + 20 = 68.
    cache.resized(1);
    expect(cache.size()).toMatchObject({ entries: 1, bytes: 68 });
    cache.forget(1);
    expect(cache.size()).toMatchObject({ entries: 0, bytes: 0 });
  });

  it('empties itself when another connection committed', () => {
    const { w, cache } = make(1000);
    cache.set(1, [1]);
    w.bump();
    expect(cache.get(1)).toBeUndefined();
    expect(cache.size().bytes).toBe(0);
  });

  it('is listed among the live caches with its size', () => {
    const { cache } = make(1000);
    cache.set(7, [7]);
    expect(cacheSizes()).toContainEqual({ name: 'test', entries: 1, bytes: 100, maxBytes: 1000 });
  });

  // The string figures fit 16 bytes plus 2 for each character: 24 for four characters and 20 for
  // two.
  it.each([
    ['a string by its characters', 'abcd', 24],
    ['an object by its fields', { a: 1, b: 'xy' }, 24 + 8 + 16 + 8 + 20],
    ['an array by its items', [1, 2], 16 + 16 + 32],
  ])('estimates %s', (_name, value, bytes) => {
    expect(approxBytes(value)).toBe(bytes);
  });
});

describe('a load shared by the callers that wait for it', () => {
  const deferred = () => {
    let resolve!: (v: number[]) => void;
    const promise = new Promise<number[]>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('reads a cold list once for many callers, and keeps it', async () => {
    const cache = new ReadCache<number, number[]>(watch(), 'test', 1 << 20);
    const d = deferred();
    let loads = 0;
    const load = () => {
      loads++;
      return d.promise;
    };
    const waiting = Promise.all([
      cache.getOrLoad(1, load),
      cache.getOrLoad(1, load),
      cache.getOrLoad(1, load),
    ]);
    d.resolve([7]);
    expect(await waiting).toEqual([[7], [7], [7]]);
    expect(await cache.getOrLoad(1, load)).toEqual([7]);
    expect(loads).toBe(1);
  });

  it.each([
    ['another instance changed the list', (w: ReturnType<typeof watch>) => w.bump()],
    ['this process changed it', (_w: ReturnType<typeof watch>, c: ReadCache<number, number[]>) => c.clear()],
  ])('does not keep what it read while %s', async (_name, change) => {
    const w = watch();
    const cache = new ReadCache<number, number[]>(w, 'test', 1 << 20);
    const d = deferred();
    const first = cache.getOrLoad(1, () => d.promise);
    change(w, cache);
    d.resolve([1]);
    // The caller still gets what its load read, but the change came while that load was pending,
    // so the next call has to run its own loader.
    expect(await first).toEqual([1]);
    expect(await cache.getOrLoad(1, async () => [2])).toEqual([2]);
  });
});
