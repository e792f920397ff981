/*
 * Gives the public settings to a caller who sends the settings account's name and password. No
 * session hook is added here; these two fields are what the route checks.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sameText } from '../../security';
import { refuse } from '../common';
import * as schemas from '../../schemas/settings';

const settings: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/getSetting',
    {
      schema: schemas.getSetting,
    },
    async (req) => {
      const { settingsUser, settingsPassword } = app.config;
      // Both compared, always, so the time taken tells nothing about which one was wrong.
      const userOk = sameText(req.body.username, settingsUser);
      // Must not be folded into one `&&` expression, which would skip this call after a wrong
      // name.
      const passwordOk = sameText(req.body.password, settingsPassword);
      if (!userOk || !passwordOk) return refuse('unknown settings account');
      return { succuss: true, setting: await app.repos.settings.listPublic() };
    },
  );
};

export default settings;
