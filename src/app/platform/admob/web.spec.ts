/*
 * Checks the browser ad network through its public surface, with a scripted ad server in place of
 * the backend and fake timers in place of real waiting. Unit ids are first parsed alone, then ads
 * are configured, loaded and shown, and the outcome is read from three places: the page's
 * data-test elements, the server's recorded calls and the rewards announced. Loads, countdowns and
 * retries all wait on timers, so a test has to advance the clock before it awaits a load. The page
 * is emptied after each WebAdmob test, because open ads live in the shared document.
 */
import { WebAdServerError, type WebAdServer } from '../web-ad-server';
import { AdmobError, type AdmobReward } from './definitions';
import { parseWebAdUnit, WebAdmob } from './web';

const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
/**
 * Both values must be non-empty, or a rewarded show is refused before it reaches the server.
 */
const ssv = { ssv: { userId: '42', customData: 'nonce-1' } };

/** The backend's web ad server as the browser sees it: it times the view by its own clock. */
class FakeAdServer implements WebAdServer {
  readonly calls: unknown[] = [];
  created = 0;
  /** What `complete` answers; a refusal when it holds an error. */
  completion: { reward_amount: number; reward_item: string } | WebAdServerError = {
    reward_amount: 25,
    reward_item: 'coins',
  };
  serves = true;

  async createView(request: object) {
    // Recorded before the refusal below, so a view that was not served still counts as a call.
    this.calls.push(['createView', request]);
    if (!this.serves) throw new WebAdServerError(undefined, 'unit not served');
    this.created += 1;
    // These figures differ on purpose from those in some unit ids: with an id of amount=10 and
    // seconds=9, a 3-second countdown and 25 coins show that the server's answer wins.
    return {
      view_id: `v${this.created}`,
      video_url: 'http://127.0.0.1:1/ad.mp4',
      seconds: 3,
      reward_amount: 25,
      reward_item: 'coins',
    };
  }

  async complete(viewId: string) {
    this.calls.push(['complete', viewId]);
    if (this.completion instanceof Error) throw this.completion;
    return this.completion;
  }
}

/**
 * Returns with a rewarded unit loaded and a reward listener attached. Fake timers must already be
 * on, since the 100 ms load ends only when the clock is moved.
 */
async function loadedRewarded(id: string, server = new FakeAdServer()) {
  const sdk = new WebAdmob({ loadMs: 100, server });
  const rewards: AdmobReward[] = [];
  sdk.onReward((r) => rewards.push(r));
  await sdk.rewardVideo.config({ id, isTesting: false, autoShow: true });
  // Held rather than awaited: the load's timer fires during the advance below, so awaiting here
  // would hang.
  const prepared = sdk.rewardVideo.prepare();
  await vi.advanceTimersByTimeAsync(100);
  await prepared;
  return { sdk, rewards, server };
}

describe('parseWebAdUnit', () => {
  it.each([
    [
      'tavolin-web/rewarded?amount=25&seconds=4',
      'rewarded',
      { amount: 25, seconds: 4, rewardType: 'points' },
    ],
    ['tavolin-web/rewarded', 'rewarded', { amount: 10, seconds: 3, rewardType: 'points' }],
    ['tavolin-web/rewarded?amount=5&type=coins', 'rewarded', { amount: 5, seconds: 3, rewardType: 'coins' }],
    ['tavolin-web/interstitial', 'interstitial', { seconds: 2 }],
    ['tavolin-web/banner', 'banner', {}],
  ] as const)('%s', (id, kind, expected) => {
    // A partial match: fields left out of a row go unchecked, so the banner row proves only that
    // its id is accepted.
    expect(parseWebAdUnit(id, kind)).toMatchObject(expected);
  });

  it.each([
    ['tavolin-web/rewarded-fail', 'NETWORK_ERROR'],
    ['tavolin-web/interstitial-nofill', 'NO_FILL'],
    ['', 'INVALID_REQUEST'],
    [undefined, 'INVALID_REQUEST'],
    ['ca-app-pub-1/2', 'INVALID_REQUEST'],
    ['tavolin-web/banner', 'INVALID_REQUEST'],
  ])('%j is refused with %s', (id, code) => {
    // An id without "interstitial", or none at all, is parsed as rewarded; that is why the banner
    // id is refused here as the wrong kind.
    const kind = id?.includes('interstitial') ? 'interstitial' : 'rewarded';
    expect(() => parseWebAdUnit(id, kind)).toThrow(expect.objectContaining({ code }));
  });
});

describe('WebAdmob', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it("a rewarded video is the ad server's: its seconds, its video, and the reward it grants at the end", async () => {
    const { sdk, rewards, server } = await loadedRewarded('tavolin-web/rewarded?amount=10&seconds=9');
    expect(await sdk.rewardVideo.isReady()).toBe(true);
    // Resolves once the video is open, not when it ends, so the countdown still lies ahead.
    await sdk.rewardVideo.show(ssv);
    expect(server.calls).toEqual([
      [
        'createView',
        {
          network: 'admob',
          ad_unit: 'tavolin-web/rewarded?amount=10&seconds=9',
          user_id: '42',
          custom_data: 'nonce-1',
        },
      ],
    ]);
    expect($('ad-rewarded')?.getAttribute('role')).toBe('dialog');
    expect($('ad-rewarded-video')?.getAttribute('src')).toBe('http://127.0.0.1:1/ad.mp4');
    expect($('ad-rewarded-countdown')?.textContent).toBe('3');
    // One millisecond short of the 3 seconds: the countdown still reads 1 and no completion has
    // been asked for.
    await vi.advanceTimersByTimeAsync(2999);
    expect($('ad-rewarded-countdown')?.textContent).toBe('1');
    expect(server.calls).toHaveLength(1);
    // The async advance also lets the completion's promise settle, so the reward has arrived by
    // the next lines.
    await vi.advanceTimersByTimeAsync(1);
    expect(server.calls[1]).toEqual(['complete', 'v1']);
    expect(rewards).toEqual([{ rewardType: 'coins', rewardAmount: 25 }]);
    expect($('ad-rewarded')).toBeNull();
    // Showing uses up the loaded unit; another view needs another load.
    expect(await sdk.rewardVideo.isReady()).toBe(false);
  });

  it('closing the video early grants nothing and asks for no completion', async () => {
    const { sdk, rewards, server } = await loadedRewarded('tavolin-web/rewarded?seconds=3');
    await sdk.rewardVideo.show(ssv);
    await vi.advanceTimersByTimeAsync(1000);
    $('ad-rewarded-close')!.click();
    // Far beyond the 3-second view, so a countdown that survived the close would have shown up as
    // a completion.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rewards).toEqual([]);
    expect(server.calls.map((c) => (c as string[])[0])).toEqual(['createView']);
    expect($('ad-rewarded')).toBeNull();
  });

  // The last value is the number of completion calls: "too_early" is retried once after a second,
  // which makes two, while any other refusal ends at one.
  it.each([
    ['refuses the completion', new WebAdServerError('no_evidence', 'no'), 1],
    ['is early twice', new WebAdServerError('too_early', 'early'), 2],
  ])('a server that %s grants nothing', async (_what, refusal, completes) => {
    const server = new FakeAdServer();
    server.completion = refusal;
    // A refused reward is logged rather than thrown, because the show has already resolved.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { sdk, rewards } = await loadedRewarded('tavolin-web/rewarded', server);
    await sdk.rewardVideo.show(ssv);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rewards).toEqual([]);
    expect(server.calls.filter((c) => (c as string[])[0] === 'complete')).toHaveLength(completes);
  });

  it.each([
    ['no verification values', undefined, 'INVALID_REQUEST'],
    ['an empty nonce', { ssv: { userId: '42', customData: '' } }, 'INVALID_REQUEST'],
  ])('a show with %s is refused before the server is asked', async (_what, options, code) => {
    // The unit is loaded first, so the refusal comes from the missing values and not from
    // readiness.
    const { sdk, server } = await loadedRewarded('tavolin-web/rewarded');
    await expect(sdk.rewardVideo.show(options)).rejects.toMatchObject({ code });
    expect(server.calls).toEqual([]);
    expect(document.body.children.length).toBe(0);
  });

  it('a view the server does not serve is no fill, and nothing shows', async () => {
    const server = new FakeAdServer();
    server.serves = false;
    const { sdk } = await loadedRewarded('tavolin-web/rewarded', server);
    await expect(sdk.rewardVideo.show(ssv)).rejects.toMatchObject({ code: 'NO_FILL' });
    expect(document.body.children.length).toBe(0);
  });

  it.each([
    ['tavolin-web/rewarded-fail', 'NETWORK_ERROR'],
    ['tavolin-web/rewarded-nofill', 'NO_FILL'],
    ['', 'INVALID_REQUEST'],
  ])('%j: the load rejects with %s and nothing can be shown', async (id, code) => {
    const sdk = new WebAdmob({ loadMs: 100 });
    await sdk.rewardVideo.config({ id, isTesting: false, autoShow: true });
    // Catching at once turns the failure into a value; otherwise the rejection would go unhandled
    // while the clock advances.
    const prepared = sdk.rewardVideo.prepare().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await prepared).toMatchObject({ code });
    // The show loads its own video, which fails the same way.
    const shown = sdk.rewardVideo.show().catch((e: unknown) => e);
    // The second load has its own 100 ms delay. Its failure surfaces before the verification
    // values are looked at, so the code is the load's even though none were passed.
    await vi.advanceTimersByTimeAsync(100);
    expect(await shown).toBeInstanceOf(AdmobError);
    expect(await shown).toMatchObject({ code });
    expect(document.body.children.length).toBe(0);
  });

  it('an interstitial can be closed only after its seconds', async () => {
    const sdk = new WebAdmob({ loadMs: 0 });
    await sdk.interstitial.config({
      id: 'tavolin-web/interstitial?seconds=2',
      isTesting: false,
      autoShow: true,
    });
    const prepared = sdk.interstitial.prepare();
    // A zero delay still goes through a timer, so the clock must be advanced by 0 for the load to
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    await prepared;
    await sdk.interstitial.show();
    const close = $('ad-interstitial-close') as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(close.disabled).toBe(false);
    close.click();
    expect($('ad-interstitial')).toBeNull();
  });

  it('the banner shows only once loaded, as a labelled strip no higher than 60px', async () => {
    const sdk = new WebAdmob({ loadMs: 0 });
    const config = { id: 'tavolin-web/banner', isTesting: false, autoShow: false } as const;
    await sdk.banner.config({ ...config, position: 'bottom', overlap: true, size: 'SMART_BANNER' });
    await expect(sdk.banner.show()).rejects.toMatchObject({ code: 'NOT_READY' });
    const prepared = sdk.banner.prepare();
    await vi.advanceTimersByTimeAsync(0);
    await prepared;
    await sdk.banner.show();
    const strip = $('ad-banner')!;
    expect(strip.textContent).toContain('Test ad');
    // parseInt drops the "px"; a strip with no maxHeight would give NaN and fail the check.
    expect(parseInt(strip.style.maxHeight, 10)).toBeLessThanOrEqual(60);
    await sdk.banner.hide();
    expect($('ad-banner')).toBeNull();
  });
});
