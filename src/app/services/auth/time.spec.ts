/*
 * Checks the conversion from seconds to time text and back, with tables for usual values and edges
 * and separate tests for rounding and the fallback.
 */
import { destructMS, parseTimerText } from './time';

describe('destructMS', () => {
  it.each([
    [0, '00:00:00'],
    [8, '00:00:08'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [90, '00:01:30'],
    [599, '00:09:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
    [17.4, '00:00:17'],
    [1.5, '00:00:02'],
    [-3, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(destructMS(seconds)).toBe(text);
  });

  it('rounds before splitting, so a minute never shows 60 seconds', () => {
    expect(destructMS(119.6)).toBe('00:02:00');
    expect(destructMS(3599.999)).toBe('01:00:00');
  });
});

describe('parseTimerText', () => {
  // A text without a colon is a single part, which fits neither shape, so "90" gives the default
  // fallback 0 and not 90 seconds.
  it.each([
    ['1:30', 90],
    ['0:1:30', 90],
    ['90', 0],
    ['1:2:3', 3723],
    ['05:07', 307],
    ['1:30s', 90],
  ])('%s is %s seconds', (text, seconds) => {
    expect(parseTimerText(text)).toBe(seconds);
  });

  it('keeps the fallback for any other shape', () => {
    expect(parseTimerText('1:2:3:4', 7)).toBe(7);
    expect(parseTimerText(undefined, 7)).toBe(7);
  });

  // NaN spreads through the sum: "x:30" becomes NaN * 60 + 30, and the fallback is not used.
  it.each([['-1:30'], [' 1:30'], ['x:30']])('%j has a part without leading digits, so no number', (text) => {
    expect(parseTimerText(text)).toBeNaN();
  });
});
