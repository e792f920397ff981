import { AdmobError, type AdmobReward } from './definitions';
import { parseWebAdUnit, WebAdmob } from './web';

const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);

async function loadedRewarded(id: string) {
  const sdk = new WebAdmob({ loadMs: 100 });
  const rewards: AdmobReward[] = [];
  sdk.onReward((r) => rewards.push(r));
  await sdk.rewardVideo.config({ id, isTesting: false, autoShow: true });
  const prepared = sdk.rewardVideo.prepare();
  await vi.advanceTimersByTimeAsync(100);
  await prepared;
  return { sdk, rewards };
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

  it('a rewarded video grants its configured amount only when it has played to the end', async () => {
    const { sdk, rewards } = await loadedRewarded('tavolin-web/rewarded?amount=25&seconds=3');
    expect(await sdk.rewardVideo.isReady()).toBe(true);
    await sdk.rewardVideo.show();
    expect($('ad-rewarded')?.getAttribute('role')).toBe('dialog');
    expect($('ad-rewarded-countdown')?.textContent).toBe('3');
    await vi.advanceTimersByTimeAsync(2999);
    expect($('ad-rewarded-countdown')?.textContent).toBe('1');
    expect(rewards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rewards).toEqual([{ rewardType: 'points', rewardAmount: 25 }]);
    expect($('ad-rewarded')).toBeNull();
    expect(await sdk.rewardVideo.isReady()).toBe(false);
  });

  it('closing the video early grants nothing', async () => {
    const { sdk, rewards } = await loadedRewarded('tavolin-web/rewarded?seconds=3');
    await sdk.rewardVideo.show();
    await vi.advanceTimersByTimeAsync(1000);
    $('ad-rewarded-close')!.click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rewards).toEqual([]);
    expect($('ad-rewarded')).toBeNull();
  });

  it.each([
    ['tavolin-web/rewarded-fail', 'NETWORK_ERROR'],
    ['tavolin-web/rewarded-nofill', 'NO_FILL'],
    ['', 'INVALID_REQUEST'],
  ])('%j: the load rejects with %s and nothing can be shown', async (id, code) => {
    const sdk = new WebAdmob({ loadMs: 100 });
    await sdk.rewardVideo.config({ id, isTesting: false, autoShow: true });
    const prepared = sdk.rewardVideo.prepare().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await prepared).toMatchObject({ code });
    await expect(sdk.rewardVideo.show()).rejects.toBeInstanceOf(AdmobError);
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
    expect(parseInt(strip.style.maxHeight, 10)).toBeLessThanOrEqual(60);
    await sdk.banner.hide();
    expect($('ad-banner')).toBeNull();
  });
});
