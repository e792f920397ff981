/*
 * Checks how a timer text becomes a limit in seconds, and how that limit decides whether a reply
 * offers a game.
 */
import { firstGame, gameLimitSeconds } from './game-record';

const game = (id: number, timer: string) => ({ id, clicks: 10, points: 15, logo: 'egg.png', timer });

describe('gameLimitSeconds', () => {
  // "x:30" and "-1:30" parse to NaN, which the integer test turns into 0.
  it.each([
    ['1:30', 90],
    ['0:1:30', 90],
    ['90', 0],
    ['1:2:3', 3723],
    ['x:30', 0],
    ['-1:30', 0],
    ['1:2:3:4', 0],
  ])('%s gives %s seconds', (timer, seconds) => {
    expect(gameLimitSeconds(timer)).toBe(seconds);
  });
});

describe('firstGame', () => {
  it('offers only the first of two games', () => {
    expect(firstGame({ succuss: true, games: [game(1, '0:30'), game(2, '0:10')] })?.id).toBe(1);
  });

  // The last row does hold a game, but "90" is a single part, so its limit is 0 and the game is
  // withheld.
  it.each([
    ['a refusal', { succuss: false, games: [game(1, '0:30')] }],
    ['a failure', { success: false, msg: 'offline' }],
    ['an empty list', { succuss: true, games: [] }],
    ['a limit that could only time out', { succuss: true, games: [game(1, '90')] }],
  ])('%s holds no game', (_what, reply) => {
    expect(firstGame(reply)).toBeNull();
  });
});
