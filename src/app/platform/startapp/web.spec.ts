import type { StartappEventName } from './definitions';
import { WebStartapp } from './web';

const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);

function recorded(sdk: WebStartapp, names: StartappEventName[]): StartappEventName[] {
  const seen: StartappEventName[] = [];
  for (const name of names) sdk.on(name, () => seen.push(name));
  return seen;
}

describe('WebStartapp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('reports the interstitial displayed when shown and closed when closed', async () => {
    const sdk = new WebStartapp({ loadMs: 100 });
    const seen = recorded(sdk, ['startappads.interstitial.displayed', 'startappads.interstitial.closed']);
    await sdk.init('startapp-web?seconds=1');
    await sdk.showInterstitial(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['startappads.interstitial.displayed']);
    await vi.advanceTimersByTimeAsync(1000);
    $('ad-interstitial-close')!.click();
    expect(seen).toEqual(['startappads.interstitial.displayed', 'startappads.interstitial.closed']);
  });

  it.each([['startapp-fail'], ['startapp-nofill']])('%s fails every load', async (appid) => {
    const sdk = new WebStartapp({ loadMs: 0 });
    const seen = recorded(sdk, ['startappads.banner.load_fail', 'startappads.interstitial.load_fail']);
    await sdk.init(appid);
    await sdk.showBanner();
    await sdk.showInterstitial(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['startappads.banner.load_fail', 'startappads.interstitial.load_fail']);
    expect(document.body.children.length).toBe(0);
  });

  it('a banner loads, then reports its removal', async () => {
    const sdk = new WebStartapp({ loadMs: 0 });
    const seen = recorded(sdk, ['startappads.banner.load', 'startappads.banner.hide']);
    await sdk.init('startapp-web');
    await sdk.showBanner();
    await vi.advanceTimersByTimeAsync(0);
    expect($('ad-banner')).not.toBeNull();
    await sdk.hideBanner();
    expect(seen).toEqual(['startappads.banner.load', 'startappads.banner.hide']);
  });
});
