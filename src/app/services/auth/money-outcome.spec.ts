/*
 * Pins how replies of the routes that move points become the outcome a user is told, and that the
 * catalogues can word each one. The first table passes server replies, spelled `succuss`, and
 * failure records, spelled `success`, through `moneyOutcome` and compares the whole outcome. The
 * second test reads both JSON catalogues directly, so a code added to `MONEY_REFUSAL_CODES`
 * without a text in either language fails here.
 */
import ar from '../../../assets/i18n/ar.json';
import en from '../../../assets/i18n/en.json';
import { offSchema } from '../../testing/off-schema';
import { MONEY_REFUSAL_CODES, REFUSED_KEY, moneyOutcome, type MoneyReply } from './money-outcome';

describe('moneyOutcome', () => {
  // The spelling of the flag picks the branch: `succuss: false` is a refusal, `success: false`
  // without `succuss` a failure. In the last row `failureKey` finds no `kind` and gives null, so
  // the outcome falls back to `errors.offline`.
  it.each<[string, MoneyReply, ReturnType<typeof moneyOutcome>]>([
    [
      'a success is credited, with the points',
      { succuss: true, points: 15 },
      { kind: 'credited', points: 15 },
    ],
    ['a success without points is credited all the same', { succuss: true }, { kind: 'credited' }],
    ['a success marked pending waits', { succuss: true, pending: true }, { kind: 'pending' }],
    ['pending must be exactly true', offSchema({ succuss: true, pending: 'yes' }), { kind: 'credited' }],
    [
      'points that are no number are left out',
      offSchema({ succuss: true, points: '15' }),
      { kind: 'credited' },
    ],
    [
      'a refusal with a code names its reason',
      { succuss: false, msg: 'x', code: 'already_won' },
      { kind: 'refused', key: 'errors.already_won' },
    ],
    [
      'a refusal without a code is still a refusal',
      { succuss: false, msg: 'x' },
      { kind: 'refused', key: REFUSED_KEY },
    ],
    [
      'no connection is not a refusal',
      { success: false, msg: 'no connection', kind: 'offline' },
      { kind: 'failed', key: 'errors.offline' },
    ],
    [
      'a time-out says so',
      { success: false, msg: 'time-out', kind: 'timeout' },
      { kind: 'failed', key: 'errors.timeout' },
    ],
    [
      'a broken answer says so',
      { success: false, msg: '500', kind: 'server' },
      { kind: 'failed', key: 'errors.server' },
    ],
    [
      'a failure of no known kind reads as no connection',
      { success: false, msg: '?' },
      { kind: 'failed', key: 'errors.offline' },
    ],
  ])('%s', (_rule, reply, outcome) => {
    expect(moneyOutcome(reply)).toEqual(outcome);
  });

  it.each([
    ['en', en],
    ['ar', ar],
  ])('every refusal code of the money routes has a text in %s', (_lang, catalogue) => {
    const errors = (catalogue as { errors: Record<string, string> }).errors;
    // The four extra names cover `REFUSED_KEY` and the three failure kinds. An empty text counts
    // as missing too.
    const missing = [...MONEY_REFUSAL_CODES, 'refused', 'offline', 'timeout', 'server'].filter(
      (code) => !errors[code],
    );
    expect(missing).toEqual([]);
  });
});
