import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { REWARD_STEPS } from '../../repositories/evidence';
import { errorReplies, Id, selfOnly, ReplyOf, requireSession } from '../common';

const Step = Type.Union(REWARD_STEPS.map((s) => Type.Literal(s)));

const rewards: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', requireSession);

  // The visitor gets nonces too: its views are recorded and pay for nothing, so the app's flow is one.
  app.post(
    '/rewardNonce',
    {
      preHandler: selfOnly(),
      schema: {
        body: Type.Object({
          userid: Id,
          step: Step,
          ref: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Null()])),
        }),
        response: { 200: ReplyOf({ user_id: Type.String(), custom_data: Type.String() }), ...errorReplies },
      },
    },
    async (req) => {
      const b = req.body;
      const ref = b.ref === undefined || b.ref === null ? '' : String(b.ref);
      return {
        succuss: true,
        user_id: String(req.auth.userId),
        custom_data: repos.rewards.issueNonce(req.auth.userId, b.step, ref),
      };
    },
  );
};

export default rewards;
