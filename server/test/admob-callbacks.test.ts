/*
 * Checks how signed reward callbacks are split, decoded and verified, first with the verifier
 * alone and a published test key, then through the route of a running app with that app's own key.
 * The rule behind the cases is that the signature covers the decoded query, while the query
 * travels escaped. The helpers therefore take the text that is sent and the text that is signed
 * separately, so that a case can make the two disagree.
 */
import { sign, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdmobVerifier, KeyList, splitSignedQuery } from '../src/rewards/verifiers';
import { checkOnThreadPool } from '../src/rewards/signature-checks';
import { keyListWith, PUBLISHED, publicKeyOf, publishedPrivateKey } from './admob-vectors';
import { makeApp, nonce, signedAdmobQuery, watch, type Fixture } from './fixture';

/**
 * Letters outside ASCII, so the escaped and the decoded query differ in their bytes and a check of
 * the wrong one fails.
 */
const ARABIC = 'نقاط المكافأة';
const fields = {
  ad_unit: 'unit',
  custom_data: 'nonce-1',
  user_id: '7',
  transaction_id: 'tx-1',
  timestamp: 1_700_000_000_000,
};

/** `raw` sent as the query, with a signature by the published key over `signedText`. */
function sealed(raw: string, signedText: string, keyId: number | string = PUBLISHED.keyId): string {
  // The text is signed as its UTF-8 bytes, and the signature is in DER form, as in the real
  // callbacks.
  const signature = sign('sha256', Buffer.from(signedText), {
    key: publishedPrivateKey(),
    dsaEncoding: 'der',
  });
  // The signature and the key id go last, since the signed part is what stands before them. The
  // base64url form has no +, / or =, so it needs no escaping in a query.
  return `${raw}&signature=${signature.toString('base64url')}&key_id=${keyId}`;
}

/** A callback query with every field, `extra` raw (already escaped) and signed as `extraSigned`. */
const base = 'ad_unit=unit&custom_data=nonce-1&reward_amount=10';
/**
 * The fixed fields are cut in two so that reward_item falls between them, which keeps the names in
 * alphabetical order.
 */
const tail = 'timestamp=1700000000000&transaction_id=tx-1&user_id=7';
/**
 * The first argument is what travels and the second what is signed: withItem('a+b', 'a b') sends a
 * plus but signs a space.
 */
const withItem = (raw: string, decoded: string) =>
  sealed(`${base}&reward_item=${raw}&${tail}`, `${base}&reward_item=${decoded}&${tail}`);

const published = () => signedAdmobQuery(publishedPrivateKey(), String(PUBLISHED.keyId), fields);

/**
 * The key list is handed over directly, so no network is needed, and the clock stands at 0, so the
 * list does not age during a test.
 */
function verifierTrusting(base64: string) {
  const keys = new KeyList({ fetchList: async () => keyListWith(base64), now: () => 0 });
  return new AdmobVerifier(keys);
}

describe('AdMob callbacks, checked as the reference verifier checks them, with its published test key', () => {
  it('its percent-encoded case: the signature covers the decoded query, not the escaped one', async () => {
    const query = sealed(PUBLISHED.encodedQuery, PUBLISHED.encodedQuerySigned);
    const parts = splitSignedQuery(query);
    expect(parts).toMatchObject({ ok: true, signed: PUBLISHED.encodedQuerySigned });
    // For the type checker: the assertion above has already failed if the split did not succeed,
    // and this return narrows parts to the successful form.
    if (!parts.ok) return;
    const key = publicKeyOf(PUBLISHED.publicBase64);
    // Key and signature are the same in both checks, so the text alone decides: the decoded one
    // passes and the one still escaped does not.
    expect(await checkOnThreadPool(parts.signed, key, parts.signature)).toBe(true);
    expect(await checkOnThreadPool(parts.content, key, parts.signature)).toBe(false);
  });

  // The limit of 200 counts decoded letters: 200 Arabic letters take 1200 characters when escaped
  // and still pass, while 201 plain ones are malformed. Decoding is strict, so a cut, overlong or
  // surrogate sequence is refused as bad_encoding and not replaced by a substitute character.
  // Several refused rows are correctly signed, such as the NUL and the unescaped Arabic, so a
  // valid signature does not excuse bad content.
  it.each([
    ['a callback with plain values', published(), 'ok', 'points'],
    [
      'a reward item with an escaped space',
      signedAdmobQuery(publishedPrivateKey(), '1234', { ...fields, reward_item: 'Reward points' }),
      'ok',
      'Reward points',
    ],
    [
      'an Arabic reward item',
      signedAdmobQuery(publishedPrivateKey(), '1234', { ...fields, reward_item: ARABIC }),
      'ok',
      ARABIC,
    ],
    ['a "+" kept as it is, not read as a space', withItem('a+b', 'a+b'), 'ok', 'a+b'],
    ['a "+" signed as if it were a space', withItem('a+b', 'a b'), 'bad_signature', null],
    [
      'a reward item of 200 Arabic letters',
      withItem(encodeURIComponent('ن'.repeat(200)), 'ن'.repeat(200)),
      'ok',
      'ن'.repeat(200),
    ],
    ['a changed byte', published().replace('reward_amount=10', 'reward_amount=11'), 'bad_signature', null],
    [
      'a signature over the escaped bytes',
      sealed(`${base}&reward_item=Reward%20points&${tail}`, `${base}&reward_item=Reward%20points&${tail}`),
      'bad_signature',
      null,
    ],
    [
      'an unknown key id',
      signedAdmobQuery(publishedPrivateKey(), String(PUBLISHED.keyId + 1), fields),
      'unknown_key',
      null,
    ],
    ['a missing signature', `${base}&reward_item=points&${tail}&key_id=1234`, 'malformed', null],
    ['a missing key id', published().replace(/&key_id=\d+$/, ''), 'malformed', null],
    ['a malformed percent escape', withItem('100%zz', '100%zz'), 'bad_encoding', null],
    ['a lone "%" at the end', withItem('points%', 'points%'), 'bad_encoding', null],
    ['an escape cut off in a UTF-8 sequence', withItem('%D9', 'x'), 'bad_encoding', null],
    ['an overlong UTF-8 form of "/"', withItem('%C0%AF', '/'), 'bad_encoding', null],
    ['an escaped UTF-16 surrogate', withItem('%ED%A0%80', 'x'), 'bad_encoding', null],
    ['a character that arrived unescaped', withItem(ARABIC, ARABIC), 'bad_encoding', null],
    ['a reward item of 201 letters', withItem('n'.repeat(201), 'n'.repeat(201)), 'malformed', null],
    ['a NUL in the reward item', withItem('a%00b', 'a\0b'), 'malformed', null],
  ])('%s', async (_name, query, expected, rewardItem) => {
    const r = await verifierTrusting(PUBLISHED.publicBase64).verify(query);
    expect(r.ok ? 'ok' : r.reason).toBe(expected);
    if (r.ok) expect(r.view).toMatchObject({ rewardItem, keyId: '1234', transactionId: 'tx-1', userId: '7' });
  });

  it('refuses the published signature under another published key with the same id', async () => {
    // The other key is listed under the same id, so the lookup succeeds and the reason is
    // bad_signature, not unknown_key.
    const r = await verifierTrusting(PUBLISHED.alternatePublicBase64).verify(published());
    expect(r).toEqual({ ok: false, reason: 'bad_signature' });
  });
});

describe('the callback route with decoded queries', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  // The query is put into the address as it stands, so broken escapes reach the route unchanged.
  const get = (query: string) => f.app.inject({ method: 'GET', url: `/api/ssv/admob?${query}` });

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
  });
  afterEach(() => f.close());

  it('records an Arabic reward item as the network sent it', async () => {
    const keys = await f.repos.webAds.keys();
    // Signed with the app's own web-ad key and filled with its ad unit, a nonce obtained for this
    // user and the fixture's time, because the fixed values used above belong to no user of this
    // app.
    const query = signedAdmobQuery(keys.privatePem, keys.keyId, {
      ad_unit: (await f.repos.settings.get('admob-rewardvideo')) ?? '',
      custom_data: await nonce(f, me, 'post_open', 1),
      user_id: String(me.id),
      transaction_id: 'tx-ar',
      timestamp: f.clock.now,
      reward_item: ARABIC,
    });
    expect((await get(query)).statusCode).toBe(200);
    expect(await f.scalar('SELECT reward_item FROM reward_views')).toBe(ARABIC);
  });

  it('answers a broken escape with 400 and a reason, recording nothing', async () => {
    // The bytes E0 A4 are the first two of a three-byte sequence, so the escapes are well formed
    // but the text is cut off.
    const res = await get(withItem('%E0%A4', 'x'));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, msg: expect.stringContaining('percent escape') });
    expect(await f.scalar('SELECT COUNT(*) FROM reward_views')).toBe(0);
  });

  it('the web network signs the decoded query, as AdMob does', async () => {
    let sent = '';
    // Bound and kept before the method is replaced: the wrapper below must reach the real receive
    // with its own this, and not call itself.
    const receive = f.app.rewards.receive.bind(f.app.rewards);
    // Notes the query and passes it on, so that the view is still handled as usual while watch
    // runs.
    f.app.rewards.receive = (network, query) => {
      sent = query;
      return receive(network, query);
    };
    await watch(f, me, 'post_open', 1);
    const at = sent.indexOf('&signature=');
    // The slice begins with &, which URLSearchParams accepts as an empty pair and skips.
    const signature = Buffer.from(new URLSearchParams(sent.slice(at)).get('signature') ?? '', 'base64url');
    const key = (await f.repos.webAds.keys()).publicPem;
    // The unit's "/", "?" and "=" are escaped on the wire.
    expect(sent.slice(0, at)).toContain('%2F');
    // The same signature must hold for the decoded text and, on the next line, fail for the
    // escaped one. Either check alone would also pass for a query in which nothing needed escaping
    // or for a wrong key.
    expect(verify('sha256', Buffer.from(decodeURIComponent(sent.slice(0, at))), key, signature)).toBe(true);
    expect(verify('sha256', Buffer.from(sent.slice(0, at)), key, signature)).toBe(false);
  });
});
