import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { selfOnly, requireSession } from '../common';
import * as schemas from '../../schemas/rewards';

const rewards: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', requireSession);

  // The visitor gets nonces too: its views are recorded and pay for nothing, so the app's flow is one.
  app.post(
    '/rewardNonce',
    {
      preHandler: selfOnly(),
      schema: schemas.rewardNonce,
    },
    async (req) => {
      const b = req.body;
      const ref = b.ref === undefined || b.ref === null ? '' : String(b.ref);
      return {
        succuss: true,
        user_id: String(req.auth.userId),
        custom_data: await repos.rewards.issueNonce(req.auth.userId, b.step, ref),
      };
    },
  );
};

export default rewards;
