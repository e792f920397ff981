/*
 * Checks that `LazyAdmob` forwards calls and rewards to the implementation it loads, and that a
 * failed load is not final.
 */
import { FakeAdmob } from '../../testing/ad-fakes';
import { LazyAdmob } from './index';

describe('LazyAdmob', () => {
  it('passes calls on once loaded and forwards rewards registered before', async () => {
    const sdk = new FakeAdmob();
    const lazy = new LazyAdmob(async () => sdk);
    const rewards: unknown[] = [];
    // Registering starts the load by itself; the listener must not miss rewards for having come
    // before the implementation.
    lazy.onReward((reward) => rewards.push(reward));
    await lazy.rewardVideo.prepare();
    expect(await lazy.rewardVideo.isReady()).toBe(true);
    sdk.reward({ rewardType: 'points', rewardAmount: 10 });
    expect([sdk.log, rewards]).toEqual([
      ['rewardVideo.prepare', 'rewardVideo.isReady'],
      [{ rewardType: 'points', rewardAmount: 10 }],
    ]);
  });

  it('tries again after a failed load', async () => {
    const sdk = new FakeAdmob();
    // Only the first load fails, so the second `show` succeeds only if the loader is called again.
    const loader = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(sdk);
    const lazy = new LazyAdmob(loader);
    await expect(lazy.banner.show()).rejects.toThrow('chunk missing');
    await lazy.banner.show();
    expect(sdk.log).toEqual(['banner.show']);
  });
});
