import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sameText } from '../../security';
import { errorReplies, refuse, ReplyOf } from '../common';

const settings: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/getSetting',
    {
      schema: {
        body: Type.Object({
          username: Type.String({ maxLength: 200 }),
          password: Type.String({ maxLength: 1024 }),
        }),
        response: {
          200: ReplyOf({ setting: Type.Array(Type.Object({ key: Type.String(), value: Type.String() })) }),
          ...errorReplies,
        },
      },
    },
    async (req) => {
      const { settingsUser, settingsPassword } = app.config;
      // Both compared, always, so the time taken tells nothing about which one was wrong.
      const userOk = sameText(req.body.username, settingsUser);
      const passwordOk = sameText(req.body.password, settingsPassword);
      if (!userOk || !passwordOk) return refuse('unknown settings account');
      return { succuss: true, setting: app.repos.settings.listPublic() };
    },
  );
};

export default settings;
