/*
 * Checks how the console presents and guards its settings, and how it pages the posts. The first
 * group starts from a seeded database, matches the setting keys it holds against the catalogue,
 * then looks at the rendered forms and posts values at the edges of their ranges. The second group
 * adds posts in two languages and follows the next links. Pages are read with regular expressions,
 * so these tests depend on attribute order in the markup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE, settingInfo } from '../src/console/setting-catalogue';
import { operator } from './console-fixture';
import { addPosts, makeApp, type Fixture } from './fixture';

describe('settings that explain themselves', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp({ seed: true });
  });
  afterEach(async () => {
    await f.close();
  });

  it('describes every setting a new database holds, in both languages', async () => {
    const keys = (await f.repos.settings.list()).map((s) => s.key);
    // Comparing with an empty list puts the names of uncatalogued keys into the failure message.
    // It also has to come first: the loop below would throw on a key that CATALOGUE lacks.
    expect(keys.filter((k) => settingInfo(k).group === 'other')).toEqual([]);
    for (const k of keys) {
      const info = CATALOGUE[k];
      expect(info.label.ar, k).toMatch(/[\u0600-\u06ff]/);
      expect(info.help.ar, k).toMatch(/[\u0600-\u06ff]/);
    }
  });

  // [key, label, unit, limits]
  it.each([
    ['minimum_withdrawal_amount', 'Smallest withdrawal', 'dollars', '0 to 1000'],
    ['egg_to_dollar', 'Exchange rate', 'Egyptian pounds per dollar', '0 to 10000'],
    [
      'limit-accounts-per-ip-day',
      'New accounts from one address',
      'accounts per address a day',
      '0 to 10000, whole',
    ],
    ['admob-bannarid', 'AdMob banner unit (bottom of the screens)', null, null],
  ])('shows %s labelled "%s", with its unit %s and limits %s', async (key, label, unit, limits) => {
    const c = await operator(f, 'owner');
    const page = (await c.get('/admin/settings')).body;
    // Cuts out the one form of this key, so a label or unit of a neighbouring setting cannot
    // satisfy the checks.
    const form =
      new RegExp(
        `<form method="post" action="/admin/settings" class="setting" data-key="${key}">([\\s\\S]*?)</form>`,
      ).exec(page)?.[1] ?? '';
    const id = /<label for="(s-[a-z]+-\d+)">/.exec(form)?.[1];
    expect(id, key).toBeDefined();
    expect(form).toContain(`${label} <span lang="ar" dir="rtl">`);
    // The id from the label must sit on the described field too, which ties label, input and help
    // together.
    expect(form).toMatch(new RegExp(`id="${id}"[^>]*aria-describedby="help-`));
    if (unit) expect(form).toContain(`<span class="unit">${unit} · `);
    if (limits) expect(form).toContain(limits);
  });

  it('groups the settings under headings in both languages', async () => {
    const c = await operator(f, 'owner');
    const page = (await c.get('/admin/settings')).body;
    const headings = [...page.matchAll(/<h2 id="group-([a-z]+)">/g)].map((m) => m[1]);
    expect(headings).toEqual(['money', 'ads', 'limits', 'fraud', 'app', 'pages']);
    expect(page).toContain('Money and points · <span lang="ar" dir="rtl">المال والنقاط</span>');
  });

  it.each([
    ['posts-reward-value', '100001', 400],
    ['posts-reward-value', '100000', 303],
    ['limit-plays-per-day', '-1', 400],
    ['runappwith', 'startup', 303],
  ])('takes %s = %s with %i', async (key, value, status) => {
    const c = await operator(f, 'owner');
    const before = await f.repos.settings.get(key);
    expect((await c.post('/admin/settings', { key, value })).status).toBe(status);
    // A refused value must leave the stored one as it was: 100001 is turned away and the earlier
    // reward stays, while 100000 is saved.
    expect(await f.repos.settings.get(key)).toBe(status === 303 ? value : before);
  });

  it('shows times with their offset and names the zone', async () => {
    const c = await operator(f, 'owner');
    const page = (await c.get('/admin/users')).body;
    expect(page).toMatch(/<td>\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d<\/td>/);
    expect(page).toContain(`Times are shown in the ${f.config.timeZone} time zone`);
  });
});

describe('the posts screen', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
  });
  afterEach(async () => {
    await f.close();
  });

  it('lists the newest posts first and pages on by key', async () => {
    const ids = [...(await addPosts(f, 'en', 30)), ...(await addPosts(f, 'ar', 30))];
    const c = await operator(f, 'content');
    const seen: number[] = [];
    let url = '/admin/posts';
    for (let guard = 0; guard < 5 && url; guard++) {
      const r = await c.get(url);
      seen.push(...[...r.body.matchAll(/<tr data-post="(\d+)">/g)].map((m) => Number(m[1])));
      url = /rel="next" href="([^"]+)"/.exec(r.body)?.[1] ?? '';
    }
    // Ids grow as posts are added, so descending ids mean newest first, across both languages.
    expect(seen).toEqual([...ids].sort((a, b) => b - a));
  });
});
