import { describe, expect, it } from 'vitest';
import type { AuthService } from '../auth/auth.service';

describe('the route map', () => {
  it('refuses a mistyped route, method or field when the app is compiled', () => {
    // Never run: the compiler is the test, each error is expected.
    const calls = (auth: AuthService) => {
      // @ts-expect-error no such route
      void auth.Query('getSettings', 'post', { username: 'a', password: 'b' });
      // @ts-expect-error no such field
      void auth.Query('openTask', 'post', { userid: 1, taskId: 2 });
      // @ts-expect-error a POST route sent as a GET
      void auth.Query('openTask', 'get', { userid: 1, taskid: 2 });
      // @ts-expect-error a POST route needs its body
      void auth.Query('withdrawalOrders', 'post');
      void auth.Query('getWithdrowalAmounts', 'get');
    };
    expect(calls).toBeTypeOf('function');
  });
});
