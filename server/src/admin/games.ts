/*
 * Lists, adds and removes games. Adding checks the options first, then copies the logo, stores the
 * game and audits it.
 */
import { timerSeconds } from '../repositories/games';
import { command, UsageError } from './context';

export const games = {
  list: command({
    run: async (c) => ({
      rows: (await c.repos.games.list()).map((g) => ({
        id: g.id,
        clicks: g.clicks,
        points: g.points,
        timer: g.timer,
        day: g.playDay ?? 'every day',
        logo: g.logo,
      })),
    }),
  }),
  add: command({
    options: { clicks: 'string', points: 'string', timer: 'string', logo: 'string', day: 'string' },
    async run(c) {
      const clicks = c.int('clicks', 1);
      const points = c.int('points', 0);
      const timer = c.required('timer');
      // The pattern takes two or three groups of digits, such as 0:30 or 1:0:0; a zero result from
      // timerSeconds is refused too.
      if (!/^\d+(:\d+){1,2}$/.test(timer) || !timerSeconds(timer)) {
        throw new UsageError('--timer must be M:SS or H:M:S and longer than zero, e.g. 0:30');
      }
      // Null means no fixed day, which the list shows as "every day".
      const day = c.flag('day') ?? null;
      if (day !== null && !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new UsageError('--day must be YYYY-MM-DD');
      if (c.flag('logo') === undefined) throw new UsageError('--logo is required');
      // Comes after the other checks, so that a refused command leaves no copied file in the
      // upload folder.
      const logo = c.upload('logo', 'game');
      const id = await c.repos.games.add({ clicks, points, timer, logo, playDay: day });
      await c.audit('game.add', `game:${id}`, null, { clicks, points, timer, logo, playDay: day });
      return { message: `added game ${id}`, value: { id, logo } };
    },
  }),
  remove: command({
    args: 1,
    async run(c) {
      const id = c.id(0);
      // Fetched while the game still exists, because the audit entry needs its old state.
      const before = await c.repos.games.get(id);
      const done = c.removed(await c.repos.games.remove(id), 'game', id);
      await c.audit('game.remove', `game:${id}`, before, null);
      return done;
    },
  }),
};
