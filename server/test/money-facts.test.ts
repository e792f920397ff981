/*
 * Checks that readMoneyFacts returns the money settings of a JSON file unchanged when they are
 * valid, and throws an error naming the offending key when they are not. Each case writes its own
 * variant of one valid set to the same path in a temporary directory and reads it back, so the
 * file has to be rewritten before every read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readMoneyFacts } from '../src/money-facts';

describe('the money facts of config/defaults.json', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-money-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const good = {
    pointsPerDollar: 5000,
    postsRewardValue: 25,
    minimumWithdrawalAmount: 0.016,
    eggToDollar: 16,
  };
  // JSON.stringify drops keys whose value is undefined, so undefined as the money argument writes
  // a file without that entry, and an undefined field inside it leaves out just that one setting.
  const file = (money: unknown) => {
    const f = path.join(dir, 'defaults.json');
    writeFileSync(f, JSON.stringify({ apiUrl: { env: 'X', value: '' }, money }));
    return f;
  };

  it('reads the ones written', () => {
    expect(readMoneyFacts(file(good))).toEqual(good);
  });

  // Points are divided by the rate: a zero or a text would turn every balance into nonsense.
  it.each([
    ['no money entry', undefined, /money\.pointsPerDollar must be a whole number above 0, got nothing/],
    ['no points per dollar', { ...good, pointsPerDollar: undefined }, /money\.pointsPerDollar/],
    ['points per dollar 0', { ...good, pointsPerDollar: 0 }, /money\.pointsPerDollar .* got 0/],
    ['a part of a point per dollar', { ...good, pointsPerDollar: 4999.5 }, /money\.pointsPerDollar/],
    [
      'a rate as text',
      { ...good, eggToDollar: '16' },
      /money\.eggToDollar must be a number of at least 0, got "16"/,
    ],
    ['a negative minimum', { ...good, minimumWithdrawalAmount: -1 }, /money\.minimumWithdrawalAmount/],
    ['a part of a point per post', { ...good, postsRewardValue: 2.5 }, /money\.postsRewardValue/],
  ])('refuses %s, naming it', (_name, money, reason) => {
    expect(() => readMoneyFacts(file(money))).toThrow(reason);
  });
});
