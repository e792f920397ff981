/*
 * Answers with a user's points, either as one total read from the ledger or as details by period.
 * The details go through one reply builder made at registration.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { selfOnly, requireSession } from '../common';
import * as schemas from '../../schemas/points';
import { PointsDetailsReplies } from './details-reply';

const points: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, time } = app;
  app.addHook('onRequest', requireSession);

  // Made once for the plugin, since it keeps formatted replies between requests; one made per
  // request would start empty each time. The clock is read once per call of `days`, so both day
  // starts belong to the same moment even around midnight.
  const details = new PointsDetailsReplies(repos.ledger, {
    iso: (ms) => time.iso(ms),
    days: () => {
      const now = app.now();
      return { today: time.startOfDay(now), yesterday: time.startOfPreviousDay(now) };
    },
  });

  app.post(
    '/userTotalsPoints',
    {
      preHandler: selfOnly(),
      schema: schemas.userTotalsPoints,
    },
    async (req) => {
      return { succuss: true, total_points: await repos.ledger.total(req.auth.userId) };
    },
  );

  app.post(
    '/userPointsDetails',
    {
      preHandler: selfOnly(),
      schema: schemas.userPointsDetails,
    },
    async (req, reply) => {
      const userId = req.auth.userId;
      // Credits waiting for their evidence; the periods count only what was credited.
      return details.send(
        req,
        reply,
        userId,
        repos.withdrawals.heldPoints(userId),
        repos.rewards.pending(userId),
      );
    },
  );
};

export default points;
