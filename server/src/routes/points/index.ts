/*
 * Reports the session user's points: one route gives the ledger's total, the other splits the
 * ledger into today, yesterday and earlier. For the split, `period` turns each span's entries into
 * sums and dated lists, and held withdrawals and pending credits are added beside them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LedgerEntry, PeriodTotals } from '../../repositories/ledger';
import { selfOnly, requireSession } from '../common';
import * as schemas from '../../schemas/points';

const points: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, time } = app;
  app.addHook('onRequest', requireSession);

  // Starts from 0, so an empty list sums to 0; entries of 5 and 10 points give 15.
  const sum = (list: LedgerEntry[], f: (e: LedgerEntry) => number) => list.reduce((n, e) => n + f(e), 0);

  // Work time is summed over all three kinds together, while points stay separate. Typing entries
  // name their amount `userawardedvalue` and the other two `awardedvalue`, so the mappings cannot
  // be merged without changing the reply.
  function period(p: PeriodTotals) {
    return {
      typing_points: sum(p.typing, (e) => e.points),
      tasks_points: sum(p.tasks, (e) => e.points),
      playing_points: sum(p.playing, (e) => e.points),
      total_worktime: sum([...p.typing, ...p.tasks, ...p.playing], (e) => e.worktime),
      typing_points_details: p.typing.map((e) => ({
        created_at: time.iso(e.createdAt),
        userawardedvalue: e.points,
      })),
      tasks_points_details: p.tasks.map((e) => ({
        created_at: time.iso(e.createdAt),
        awardedvalue: e.points,
      })),
      playing_points_details: p.playing.map((e) => ({
        created_at: time.iso(e.createdAt),
        awardedvalue: e.points,
      })),
    };
  }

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
    async (req) => {
      const b = await repos.ledger.breakdown(req.auth.userId);
      // Held points are reported next to the periods and not subtracted from them here.
      return {
        succuss: true,
        total_withdrawalorders_points: await repos.withdrawals.heldPoints(req.auth.userId),
        today: period(b.today),
        yesterday: period(b.yesterday),
        previous: period(b.previous),
        // Credits waiting for their evidence; the periods above count only what was credited.
        pending: (await repos.rewards.pending(req.auth.userId)).map((p) => ({
          kind: p.kind,
          ref: p.ref,
          points: p.points,
          created_at: time.iso(p.createdAt),
        })),
      };
    },
  );
};

export default points;
