/*
 * Covers reply compression at two levels: choosing an encoding and packing text directly, then
 * whole replies of the running app. For the app tests a user and 400 tasks are made, so that the
 * task list is large enough to be compressed. Packed replies are decoded and compared with the
 * plain list or with the earnings and ids expected in it, and one test compares the raw bytes of
 * repeated replies.
 */
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compress, pickEncoding } from '../src/plugins/compress';
import { addTask, makeApp, openedAgo, type Fixture } from './fixture';

describe('API reply compression', () => {
  // Null means that the reply goes out plain. Brotli wins when both are equally welcome, a higher
  // weight overrules that, and a weight of 0 forbids an encoding.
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

  // Each size takes its own path: inline with a small window, the thread pool, the fastest settings.
  it.each(
    [2_000, 40_000, 300_000].flatMap((n) =>
      (['gzip', 'br'] as const).flatMap((enc) =>
        (['each', 'once', 'best'] as const).map((e) => [n, enc, e] as const),
      ),
    ),
  )('compresses %i bytes as %s (%s) to what decodes to them', async (n, encoding, effort) => {
    // An item takes about 20 characters, so n / 20 items make a text of roughly n. The Arabic
    // letters need two bytes each in UTF-8, which would show any mix-up of characters and bytes.
    const text = JSON.stringify(Array.from({ length: n / 20 }, (_, i) => ({ i, t: 'مهمة' })));
    const packed = await compress(encoding, text, effort);
    const decode = encoding === 'gzip' ? gunzipSync : brotliDecompressSync;
    expect(decode(packed).toString()).toBe(text);
    expect(packed.length).toBeLessThan(Buffer.byteLength(text) / 3);
  });

  let f: Fixture;
  let me: { id: number; token: string };
  let ids: number[];
  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
    ids = [];
    // The order of ids is also the order of the list in the replies, and the tests below rely on
    // it to find a task by its index.
    for (let i = 0; i < 400; i++) ids.push(await addTask(f, { noofseconds: 10, noofpoints: 5 }));
  });
  afterEach(() => f.close());

  // Without an argument no accept-encoding header is sent at all, which yields the plain reply
  // that the packed ones are measured against.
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

  // A list with earnings is the shared one with a few pieces made again: the first task, two
  // neighbours, one far on and the last.
  it.each([
    ['gzip, deflate, br', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'sends a list with earnings, asked with %s, that decodes to the plain one',
    async (accept, encoding, decode) => {
      for (const i of [0, 150, 151, 300, 399]) {
        // The tasks ask for 10 seconds, so each is set as opened 11 ago, matching the worktime
        // sent. The award of 5 equals the points the task was made with.
        await openedAgo(f, me, ids[i], 11);
        const done = await f.call(
          'addTasksPoints',
          {
            username: me.id,
            task: ids[i],
            ipaddreess: '10.0.0.9',
            awardedvalue: 5,
            worktime: 11,
            publish: 1,
          },
          me.token,
        );
        expect(done.body).toEqual({ succuss: true, points: 5 });
      }
      const packed = await tasks(accept);
      expect(packed.headers['content-encoding']).toBe(encoding);
      const list = JSON.parse(decode(packed.rawPayload).toString()) as {
        tasks: { task: { id: number }; earn: { awardedvalue: number; worktime: number }[] }[];
      };
      // Keeps the index of each task that has earnings and drops the others, so an earning placed
      // on the wrong task shows up as a wrong index.
      const earned = list.tasks.flatMap((t, i) => (t.earn.length ? [[i, t.earn]] : []));
      expect(earned).toEqual(
        [0, 150, 151, 300, 399].map((i) => [i, [expect.objectContaining({ awardedvalue: 5, worktime: 11 })]]),
      );
      // Every task must still be there once and in its old order, which would fail if a remade
      // piece were lost, doubled or misplaced.
      expect(list.tasks.map((t) => t.task.id)).toEqual(ids);
    },
  );

  // The pieces redone for a reader are kept only while the list and their earnings stay the same.
  it('sends a reader the same list with earnings again, and a changed one after a completion or a change of the list', async () => {
    const complete = async (taskId: number) => {
      await openedAgo(f, me, taskId, 11);
      const done = await f.call(
        'addTasksPoints',
        { username: me.id, task: taskId, ipaddreess: '10.0.0.9', awardedvalue: 5, worktime: 11, publish: 1 },
        me.token,
      );
      expect(done.body).toEqual({ succuss: true, points: 5 });
    };
    const earnedAt = async () => {
      const r = await tasks('gzip, deflate, br');
      expect(r.headers['content-encoding']).toBe('gzip');
      const list = JSON.parse(gunzipSync(r.rawPayload).toString()) as {
        tasks: { task: { id: number }; earn: unknown[] }[];
      };
      // The raw bytes are returned beside the decoded list, so that two replies can be compared
      // exactly as sent.
      return {
        bytes: r.rawPayload,
        ids: list.tasks.map((t) => t.task.id),
        earned: list.tasks.flatMap((t, i) => (t.earn.length ? [i] : [])),
      };
    };
    await complete(ids[10]);
    const first = await earnedAt();
    expect(first.earned).toEqual([10]);
    // Equal compressed bytes are a stricter check than equal content: the second reply must be the
    // very same output.
    expect((await earnedAt()).bytes.equals(first.bytes)).toBe(true);

    await complete(ids[200]);
    expect((await earnedAt()).earned).toEqual([10, 200]);

    // A task taken off before them moves every earning's place in the reply.
    await f.repos.tasks.remove(ids[0]);
    const after = await earnedAt();
    expect(after.ids).toEqual(ids.slice(1));
    // With the first task gone, the earnings at 10 and 200 move to 9 and 199. Pieces kept under
    // their old positions would land on the wrong tasks.
    expect(after.earned).toEqual([9, 199]);
  });

  it('leaves a small reply as it is', async () => {
    const r = await f.app.inject({
      method: 'POST',
      url: '/api/auth/userTotalsPoints',
      headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': 'gzip' },
      payload: { userid: me.id },
    });
    // The client accepts gzip, but a reply this short goes out without a content-encoding.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json()).toEqual({ succuss: true, total_points: 0 });
  });
});
