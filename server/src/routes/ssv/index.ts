/*
 * Registers one GET route per ad network name and passes the query to the shared receiver, whose
 * verdict sets the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AD_NETWORK_NAMES } from '../../rewards/networks';
import type { RewardReceiver } from '../../rewards/receiver';
import * as schemas from '../../schemas/ssv';

/** The callbacks the ad networks send, server to server. No session: the signature is the proof. */
const ssv: FastifyPluginAsyncTypebox<{ receiver: RewardReceiver }> = async (app, { receiver }) => {
  for (const network of AD_NETWORK_NAMES) {
    app.get(`/${network}`, { schema: schemas.adCallback }, async (req, reply) => {
      const url = req.raw.url ?? '';
      // Cut from the raw URL, not rebuilt from parsed parameters, which could change the order or
      // escaping a signature covers. `/x?a=1&b=2` gives `a=1&b=2`.
      const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
      const received = await receiver.receive(network, query);
      if (!received.ok)
        return reply.code(received.status as 400 | 403 | 404).send({ ok: false, msg: received.msg });
      return { ok: true };
    });
  }
};

export default ssv;
