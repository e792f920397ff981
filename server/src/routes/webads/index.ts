import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RewardReceiver } from '../../rewards/receiver';
import { networkNamed } from '../../rewards/networks';
import { keyList, readWebUnit, signedCallback } from '../../rewards/web-network';
import { refuse } from '../common';
import * as schemas from '../../schemas/webads';
import { plainSetting as settingText } from '../../setting-text';

export interface WebAdsOptions {
  receiver: RewardReceiver;
}

/**
 * The development ad network: it serves the rewarded video, times it on the server's clock and,
 * once it has played to its end, confirms the reward to our own receiver with a signed callback,
 * exactly as a real network would. No session: like a third party, it trusts only its nonce.
 */
const webAds: FastifyPluginAsyncTypebox<WebAdsOptions> = async (app, { receiver }) => {
  const { repos } = app;

  app.get(
    '/keys',
    {
      schema: schemas.keys,
    },
    async () => keyList(await repos.webAds.keys()),
  );

  app.post(
    '/views',
    {
      config: { rateLimit: { max: 120, timeWindow: 60_000 } },
      schema: schemas.views,
    },
    async (req) => {
      const b = req.body;
      const unit = settingText(await repos.settings.get(networkNamed(b.network).unitSetting));
      if (unit === '' || b.ad_unit !== unit)
        return refuse('this ad unit is not served here', 'unknown_ad_unit');
      if (/fail|nofill/.test(unit)) return refuse('no ad to show for this unit now', 'no_fill');
      const holder = await repos.rewards.liveNonce(b.custom_data);
      if (!holder || String(holder.userId) !== b.user_id)
        return refuse('the reward nonce is unknown, used or expired', 'nonce_invalid');
      const { seconds, rewardAmount } = readWebUnit(unit, b.network);
      // One person watches one video at a time. The visitor account is shared by many people, and
      // its views pay for nothing.
      const visitor = (await repos.users.findById(holder.userId))?.isVisitor === true;
      const started = await repos.webAds.createView(
        {
          network: b.network,
          adUnit: unit,
          userId: b.user_id,
          customData: b.custom_data,
          seconds,
          rewardAmount,
          rewardItem: 'points',
        },
        !visitor,
      );
      if (!started.ok)
        return {
          ...refuse('another video of this user is still playing', 'view_in_progress'),
          wait_ms: started.waitMs,
        };
      const { view } = started;
      return {
        succuss: true,
        view_id: view.id,
        video_url: settingText(await repos.settings.get('app_video')),
        seconds,
        reward_amount: rewardAmount,
        reward_item: view.rewardItem,
      };
    },
  );

  app.post(
    '/views/:view_id/complete',
    {
      schema: schemas.viewComplete,
    },
    async (req) => {
      let view = await repos.webAds.view(req.params.view_id);
      if (!view) return refuse('no such ad view', 'unknown_view');
      if (view.transactionId === null) {
        if (app.now() - view.createdAt < view.seconds * 1000)
          return refuse('the video has not played to its end yet', 'too_early');
        view = (await repos.webAds.complete(view.id)) ?? view;
      }
      // Sent again on a second complete: the receiver answers a known transaction as a replay.
      // Signed with this network's own development secret only, never with a configured real one.
      const keys = await repos.webAds.keys();
      const received = await receiver.receive(view.network, signedCallback(view, keys, keys.startappSecret));
      if (!received.ok) return refuse(received.msg, received.reason);
      return {
        succuss: true,
        rewarded: true,
        reward_amount: view.rewardAmount,
        reward_item: view.rewardItem,
        transaction_id: received.transactionId,
      };
    },
  );
};

export default webAds;
