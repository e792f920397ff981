/*
 * Checks that failureKey turns a failure record with a kind into its `errors.` key, and gives null
 * once the reply carries `succuss`, even beside `success: false`.
 */
import { failureKey } from './failure';

describe('failureKey', () => {
  it.each([
    [{ success: false as const, msg: 'x', kind: 'offline' as const }, 'errors.offline'],
    [{ success: false as const, msg: 'x', kind: 'server' as const }, 'errors.server'],
    [{ success: false as const, msg: 'x', kind: 'timeout' as const }, 'errors.timeout'],
    [{ succuss: false, msg: 'refused' }, null],
    [{ succuss: false, success: false, msg: 'refused' }, null],
    [{ succuss: true }, null],
  ])('%j is told by %s', (result, key) => {
    expect(failureKey(result)).toBe(key);
  });
});
