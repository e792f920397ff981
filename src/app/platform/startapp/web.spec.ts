import type { WebAdServer } from '../web-ad-server';
import type { StartappEventName } from './definitions';
import { WebStartapp } from './web';

const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);

/**
 * All listeners push into one array, so the tests check the order across different events as well
 * as their presence.
 */
function recorded(sdk: WebStartapp, names: StartappEventName[]): StartappEventName[] {
  const seen: StartappEventName[] = [];
  for (const name of names) sdk.on(name, () => seen.push(name));
  return seen;
}

describe('WebStartapp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Ad elements are attached to the shared document, so leftovers would be found by the next
    // test's queries.
    document.body.innerHTML = '';
  });

  it('reports the interstitial displayed when shown and closed when closed', async () => {
    const sdk = new WebStartapp({ loadMs: 100 });
    const seen = recorded(sdk, ['startappads.interstitial.displayed', 'startappads.interstitial.closed']);
    await sdk.init('startapp-web?seconds=1');
    await sdk.showInterstitial(false);
    // The 100 ms load ends here, which displays the ad. Another 1000 ms covers the one second set
    // in the id before the close button is clicked.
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
    // Even a load delay of 0 goes through a timer, so the clock must be advanced before the events
    // appear.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['startappads.banner.load_fail', 'startappads.interstitial.load_fail']);
    // A failed load leaves no ad element behind on the page.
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

  it.each([
    [
      'played to its end and granted',
      3000,
      true,
      ['startappads.reward_video.load', 'startappads.reward_video.reward'],
    ],
    ['played to its end but refused', 3000, false, ['startappads.reward_video.load']],
    ['closed early', 1000, true, ['startappads.reward_video.load']],
  ])("with verification values the server's video is played: %s", async (_what, watched, grants, seen) => {
    const calls: unknown[] = [];
    const server: WebAdServer = {
      createView: async (request) => {
        calls.push(request);
        return {
          view_id: 'v1',
          video_url: 'http://127.0.0.1:1/v.mp4',
          seconds: 3,
          reward_amount: 1,
          reward_item: 'points',
        };
      },
      complete: async () => {
        // A rejected completion stands for a server that refuses the reward although the video was
        // watched.
        if (!grants) throw new Error('refused');
        return { reward_amount: 1, reward_item: 'points' };
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sdk = new WebStartapp({ loadMs: 0, server });
    const events = recorded(sdk, [
      'startappads.interstitial.displayed',
      'startappads.reward_video.load',
      'startappads.reward_video.reward',
    ]);
    await sdk.init('startapp-web');
    await sdk.showInterstitial(false, { ssv: { userId: '42', customData: 'n-1' } });
    await vi.advanceTimersByTimeAsync(0);
    // The ad unit is the id given to init, and the verification values arrive under the server's
    // own field names.
    expect(calls).toEqual([
      { network: 'startapp', ad_unit: 'startapp-web', user_id: '42', custom_data: 'n-1' },
    ]);
    // Its display is no reward: only the server's grant is.
    expect($('ad-interstitial')).toBeNull();
    // Stops 1 ms short: 2999 ms for a full viewing of the 3-second video, 999 ms for an early
    // close.
    await vi.advanceTimersByTimeAsync(watched - 1);
    if (watched < 3000) $('ad-rewarded-close')!.click();
    // Carries a full viewing past its 3 seconds. After an early close the same wait shows that no
    // reward arrives late, even from a server that would grant it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(seen);
  });
});
