/*
 * Pins the exact texts the money helpers give for rounding, very small amounts and negative
 * values, and the fallback for unreadable settings.
 */
import { moneyText, moneyTexts, readDecimal, shortestDecimal, twoDecimals } from './money';

describe('money texts', () => {
  it.each([
    [0.125, '0.13'],
    [1.005, '1.00'],
    [-0.125, '-0.13'],
    [2, '2.00'],
    [0.016, '0.02'],
    [0, '0.00'],
    [-1.5, '-1.50'],
  ])('two decimals of %d read %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // 625 / 5000 = 0.125 dollars, and × 16 = 2 pounds. In the last row, rounding the dollars first
  // would give 0.01 × 16 = 0.16.
  it.each([
    [625, { earns: '0.13', eggDollar: '2.00' }],
    [-625, { earns: '-0.13', eggDollar: '-2.00' }],
    // 0.0078125 × 16 = 0.125: the dollars are not rounded before the product.
    [39.0625, { earns: '0.01', eggDollar: '0.13' }],
  ])('%d points read %j', (points, texts) => {
    expect(moneyTexts(points, { pointsInOneDollar: 5000, egg_to_dollar: 16 })).toEqual(texts);
  });

  // 0.003 would show as 0.00, so it gets four decimals, "0.0030", and loses the trailing zero.
  // 0.0099 already rounds to 0.01 and keeps two.
  it.each([
    [0.003, '0.003'],
    [0.0012, '0.0012'],
    [-0.003, '-0.003'],
    [0.0099, '0.01'],
    [0.004, '0.004'],
    [0.005, '0.01'],
    [0.1, '0.10'],
    [0, '0.00'],
    [12.5, '12.50'],
  ])('money %d reads %s: never a non-zero amount as 0.00', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });

  it('15 points read 0.003 dollars and 0.05 pounds', () => {
    expect(moneyTexts(15, { pointsInOneDollar: 5000, egg_to_dollar: 16 })).toEqual({
      earns: '0.003',
      eggDollar: '0.05',
    });
  });

  it('the shortest decimal of 0.016 × 16 is 0.256', () => {
    expect(shortestDecimal(0.016 * 16)).toBe('0.256');
    expect(shortestDecimal(5 * 16)).toBe('80');
  });

  // Blank text must be caught before `Number`, which would turn it into 0 instead of the default.
  it.each([
    [' 0.02 ', 0.02],
    ['16', 16],
    [0.016, 0.016],
    ['abc', 7],
    ['', 7],
    [undefined, 7],
  ])('the setting %j reads as %d (default 7)', (value, n) => {
    expect(readDecimal(value, 7)).toBe(n);
  });
});
