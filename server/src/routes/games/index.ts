/*
 * Serves the day's games and the two calls that frame one play. A start is recorded under a play
 * id that goes back to the client, and a win later names that id to be credited. The handlers look
 * up the limits in the settings and pass them to the repository, which decides; they then turn its
 * answer into a reply, a refusal or a pending mark.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { clientValueText, selfOnly, messages, refuse, requireSession, toId } from '../common';
import { limit } from '../../rules';
import * as schemas from '../../schemas/games';

/**
 * Keyed by the reasons `winPlay` gives: the text is looked up here and the reason itself goes out
 * as the code, so a new reason needs an entry here too.
 */
const winRefusals = {
  unknown_play: 'no such play record',
  already_won: 'this game was already credited',
  superseded: 'a newer game was started since; this one can no longer be won',
  too_slow: 'the game took longer than its time limit',
  expired: 'this game ended too long ago',
  too_fast: 'the game was won faster than a person can tap',
  limit_awards_hour: 'too many rewards in the last hour, please try again later',
} as const;

const games: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // `onRequest` hooks run before the body is parsed and validated, so the session check comes
  // ahead of both.
  app.addHook('onRequest', requireSession);

  app.post(
    '/game',
    {
      preHandler: selfOnly(),
      schema: schemas.game,
    },
    async () => {
      return {
        succuss: true,
        games: (await repos.games.today()).map((g) => ({
          id: g.id,
          clicks: g.clicks,
          points: g.points,
          logo: g.logo,
          timer: g.timer,
        })),
      };
    },
  );

  app.post(
    '/addPlayingPoints',
    {
      preHandler: selfOnly({
        field: 'username',
        wrongUserCode: 'wrong_user',
        visitor: refuse(messages.visitorEarns, 'visitor_earns'),
      }),
      schema: schemas.addPlayingPoints,
    },
    async (req) => {
      const b = req.body;
      // `gameid` is the game's id here, but the reply's `game.id` is the id of the play just
      // recorded. `/updatePlayingPoints` takes that play id in its own `gameid`.
      const started = await repos.games.startPlay({
        userId: req.auth.userId,
        gameId: toId(b.gameid),
        clientIp: b.ipaddreess,
        remoteIp: req.ip,
        playsPerDay: await limit(repos.settings, 'limit-plays-per-day'),
      });
      if (!started.ok) {
        // Whatever is not `unknown_game` gets the daily limit's text, so a further reason from
        // `startPlay` would need a branch of its own.
        return started.reason === 'unknown_game'
          ? refuse('no such game today', 'unknown_game')
          : refuse('you have played as many games as a day allows; come back tomorrow', started.reason);
      }
      // Pending: the start's verified view has not arrived yet; when it does, it pays for this play.
      return started.pending
        ? { succuss: true, game: { id: started.playId }, pending: true }
        : { succuss: true, game: { id: started.playId } };
    },
  );

  app.post(
    '/updatePlayingPoints',
    {
      schema: schemas.updatePlayingPoints,
    },
    async (req) => {
      const b = req.body;
      if (req.auth.isVisitor) return refuse(messages.visitorEarns, 'visitor_earns');
      if (b.gameid === undefined) return refuse('no play record named', 'unknown_play');
      // `adpause` is turned from seconds into milliseconds, so 30 becomes 30000; left out, it
      // stays undefined, where multiplying would give NaN.
      const won = await repos.games.winPlay({
        userId: req.auth.userId,
        playId: toId(b.gameid),
        worktime: b.worktime,
        clientIp: b.ipaddreess,
        clientAwardedValue: clientValueText(b.awardedvalue),
        remoteIp: req.ip,
        minMsPerTap: await limit(repos.settings, 'game-min-ms-per-tap'),
        awardsPerHour: await limit(repos.settings, 'limit-awards-per-hour'),
        adPauseMs: b.adpause === undefined ? undefined : b.adpause * 1000,
      });
      if (!won.ok) return refuse(winRefusals[won.reason], won.reason);
      return won.pending ? { succuss: true, pending: true } : { succuss: true, points: won.points };
    },
  );
};

export default games;
