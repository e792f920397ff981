/*
 * Feeds `isSuccess` replies of many shapes and expects true only when `succuss` is the boolean
 * `true`: the string 'true', the number 1 and an array around a good reply all fail.
 */
import { describe, expect, it } from 'vitest';
import { isSuccess } from './reply';

describe('isSuccess', () => {
  it.each([
    [{ succuss: true }, true],
    [{ succuss: true, msg: 'ok', total_points: 3 }, true],
    [{ succuss: false }, false],
    [{ succuss: 'true' }, false],
    [{ succuss: 1 }, false],
    [{ success: true }, false],
    [{ success: false, msg: 'no connection', kind: 'offline' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
    ['succuss', false],
    [[{ succuss: true }], false],
  ])('%j is a success: %s', (reply, expected) => {
    expect(isSuccess(reply)).toBe(expected);
  });
});
