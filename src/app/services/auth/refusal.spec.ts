/*
 * Checks that `refusalKey` builds a key only from a well-formed text code; a missing code,
 * capitals with spaces, a number or a failure record all give null.
 */
import { describe, expect, it } from 'vitest';
import { offSchema } from '../../testing/off-schema';
import { refusalKey } from './refusal';

describe('refusalKey', () => {
  it.each([
    [{ succuss: false, msg: 'x', code: 'limit_plays_day' }, 'errors.limit_plays_day'],
    [{ succuss: false, msg: 'x' }, null],
    [{ success: false as const, msg: 'timeout' }, null],
    [{ succuss: false, code: 'Not A Code' }, null],
    [offSchema<{ succuss: boolean }>({ succuss: false, code: 42 }), null],
  ])('%j gives %s', (reply, key) => {
    expect(refusalKey(reply)).toBe(key);
  });
});
