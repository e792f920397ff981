import { describe, expect, it } from 'vitest';
import type { AuthService } from '../auth/auth.service';
import type { ApiReply } from './routes';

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
      // @ts-expect-error a value the server's schema refuses
      void auth.Query('setLanguage', 'post', { userid: 1, language: 'fr' });
      void auth.Query('getWithdrowalAmounts', 'get');
    };
    expect(calls).toBeTypeOf('function');
  });

  it("types a reply by the server's schema, so a field renamed there fails the app's build", () => {
    // Never run, as above.
    const reads = (
      totals: ApiReply<'userTotalsPoints'>,
      orders: ApiReply<'withdrawalOrders'>,
      details: ApiReply<'userPointsDetails'>,
    ) => {
      const total: number | undefined = totals.total_points;
      const note: string | undefined = orders.orders?.[0]?.note;
      const typing: number | undefined = details.today?.typing_points;
      // @ts-expect-error a field the server does not send
      void totals.totalPoints;
      // @ts-expect-error nor inside a record it sends
      void orders.orders?.[0]?.notes;
      // @ts-expect-error a field is of the schema's type
      const asText: string | undefined = totals.total_points;
      return [total, note, typing, asText];
    };
    expect(reads).toBeTypeOf('function');
  });
});
