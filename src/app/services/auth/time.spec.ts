/*
 * Pins the two directions of the time text, seconds to text and text to seconds. They are not
 * inverses: 60 is written "00:1", which the parser would read back as 1 second, because it takes
 * the last of two parts for seconds.
 */
import { destructMS, parseTimerText } from './time';

describe('destructMS', () => {
  it.each([
    [0, '00:00'],
    [5, '00:00:5'],
    [59, '00:00:59'],
    [60, '00:1'],
    [90, '00:1:30'],
    [599, '00:9:59'],
    [3600, '1:00'],
    [3661, '1:1:1'],
    [1.5, '00:00:1.5'],
    [122.456, '00:2:2.46'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(destructMS(seconds)).toBe(text);
  });

  it('rounds before splitting, so a minute never shows 60 seconds', () => {
    // 11999.6 hundredths round to 12000, exactly two minutes with no rest, so no seconds part is
    // written.
    expect(destructMS(119.996)).toBe('00:2');
    expect(destructMS(3599.999)).toBe('1:00');
  });
});

describe('parseTimerText', () => {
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

  // The fallback covers non-strings and a wrong number of parts; here the count is right, so NaN
  // runs through the sum.
  it.each([['-1:30'], [' 1:30'], ['x:30']])('%j has a part without leading digits, so no number', (text) => {
    expect(parseTimerText(text)).toBeNaN();
  });
});
