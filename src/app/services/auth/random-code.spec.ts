/*
 * Checks the length, the character set and the two draws per character, with scripted draws where
 * the exact output matters.
 */
import { getRandowmCode } from './random-code';

/** A generator that answers the given draws (0..35) in order. */
function draws(...values: number[]): () => number {
  let i = 0;
  // The added 0.5 keeps rounding from shifting a draw: 25 becomes 25.5 / 36, and multiplying by 36
  // and flooring gives 25 again.
  return () => (values[i++] + 0.5) / 36;
}

describe('getRandowmCode', () => {
  it('is empty for length 0', () => {
    expect(getRandowmCode(0)).toBe('');
  });

  it('gives n characters of the set, letters of either case', () => {
    const code = getRandowmCode(600);
    expect(code).toHaveLength(600);
    expect(code).toMatch(/^[a-zA-Z0-9]+$/);
    expect(code).toMatch(/[a-z]/);
    expect(code).toMatch(/[A-Z]/);
  });

  it.each([
    ['an even case draw takes upper case', [0, 0], 'A'],
    ['an odd case draw takes lower case', [1, 25], 'z'],
    ['digits have no case', [0, 26], '0'],
    ['the last character of the set is 9', [3, 35], '9'],
  ])('%s', (_rule, values, expected) => {
    expect(getRandowmCode(1, draws(...values))).toBe(expected);
  });
});
