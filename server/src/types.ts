import type {} from '@fastify/rate-limit';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config';
import type { Later } from './later';
import type { Mailer } from './mailer';
import type { Repositories } from './repositories';
import type { SessionUser } from './repositories/users';
import type { RewardReceiver } from './rewards/receiver';
import type { ServerTime } from './time';
import type { Warmup } from './warm';

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    repos: Repositories;
    time: ServerTime;
    mailer: Mailer;
    /** Where verified rewarded views arrive, from the networks and from the web ad server. */
    rewards: RewardReceiver;
    /** Work done after the reply. */
    later: Later;
    /** The clock every decision uses; tests move it. */
    now: () => number;
    /** Steps that fill the shared caches after a start, before the server says it is ready. */
    warmup: Warmup;
  }
  interface FastifyRequest {
    /** Set by the session hook on every route that needs a signed-in user. */
    auth: SessionUser;
  }
}
