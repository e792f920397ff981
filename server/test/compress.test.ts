import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickEncoding } from '../src/plugins/compress';
import { addTask, makeApp, type Fixture } from './fixture';

describe('API reply compression', () => {
  it.each([
    [undefined, null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
  ])('picks the encoding for %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });

  let f: Fixture;
  let me: { id: number; token: string };
  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
    for (let i = 0; i < 400; i++) await addTask(f, { noofseconds: 10, noofpoints: 5 });
  });
  afterEach(() => f.close());

  const tasks = (encoding?: string) =>
    f.app.inject({
      method: 'POST',
      url: '/api/auth/alltasks',
      headers: {
        authorization: `Bearer ${me.token}`,
        'content-type': 'application/json',
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      },
      payload: { userid: me.id, app_version: '1.3.4' },
    });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ])('sends a large reply as %s that decodes to the plain one', async (encoding, decode) => {
    const plain = await tasks();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await tasks(encoding);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json());
  });

  it('leaves a small reply as it is', async () => {
    const r = await f.app.inject({
      method: 'POST',
      url: '/api/auth/userTotalsPoints',
      headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': 'gzip' },
      payload: { userid: me.id },
    });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json()).toEqual({ succuss: true, total_points: 0 });
  });
});
