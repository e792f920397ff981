import {
  amountChoices,
  amountOptionText,
  amountsFrom,
  checkOrder,
  orderOutcome,
  withdrawalBody,
} from './withdrawal';

/**
 * Spread before a gateway's own fields, so that a later key such as `paypalemail` replaces its
 * "#". The phone number is absent because its filler is 0.
 */
const noneOfTheOthers = {
  paypalemail: '#',
  fullname: '#',
  banckname: '#',
  bankbranchname: '#',
  swiftcode: '#',
  payanno: '#',
  country: '#',
};

describe('addWithdrowal body', () => {
  it('Vodafone Cash in English: the number, "#" in every other field', () => {
    expect(
      withdrawalBody('vodafonecash', { phoneno: '01012345678', amount: 2, carancy: 'Dollar' }, 7, 5000),
    ).toEqual({
      username: 7,
      withdrawaltype: 'vodafonecash - Dollar',
      vodafonephoneno: '01012345678',
      ...noneOfTheOthers,
      amount: 2,
      points: 10000,
      publish: 1,
    });
  });

  it('PayPal in Arabic with the Egyptian pound: the currency text as shown, phone 0', () => {
    expect(
      withdrawalBody('paypal', { paypalemail: 'a@b.test', amount: 5, carancy: 'جنيه مصري' }, 7, 5000),
    ).toEqual({
      username: 7,
      withdrawaltype: 'paypal - جنيه مصري',
      vodafonephoneno: 0,
      ...noneOfTheOthers,
      paypalemail: 'a@b.test',
      amount: 5,
      points: 25000,
      publish: 1,
    });
  });

  // The form value may be a number or a text, so zero is tried as both, along with the empty text.
  it.each([0, '0', ''])('a bank order whose payanno is %j sends "#" for it', (payanno) => {
    const body = withdrawalBody(
      'bankexchange',
      {
        fullname: 'A B',
        banckname: 'Bank',
        banckbranchname: 'Cairo',
        swiftcode: 'SW1',
        payanno,
        country: 'Egypt',
        amount: 1.1,
        carancy: 'Dollar',
      },
      7,
      5000,
    );
    expect(body).toEqual({
      username: 7,
      withdrawaltype: 'bankexchange - Dollar',
      vodafonephoneno: 0,
      paypalemail: '#',
      fullname: 'A B',
      banckname: 'Bank',
      bankbranchname: 'Cairo',
      swiftcode: 'SW1',
      payanno: '#',
      country: 'Egypt',
      amount: 1.1,
      points: 5500,
      publish: 1,
    });
  });
});

describe('client checks before an order', () => {
  // 10000 points at 5000 to the dollar are worth 2 dollars: 2 equals the balance and passes, 5
  // exceeds it. Likewise 0.016 equals the minimum and passes, while 0.015 falls below it.
  it.each([
    [0.016, 10000, 'ok'],
    [0.015, 10000, 'payment.chkminimumwithdrawal'],
    [2, 10000, 'ok'],
    [5, 10000, 'payment.noenofbalance'],
    [1, 0, 'payment.noenofbalance'],
  ])('amount %d with %d points: %s', (amount, points, outcome) => {
    expect(checkOrder(amount, 0.016, points, 5000)).toBe(outcome);
  });
});

describe('amounts and replies', () => {
  it.each([
    [5, 16, '5 Dollar, 80 Egyptian Pound'],
    [0.016, 16, '0.016 Dollar, 0.256 Egyptian Pound'],
    [1, 15.5, '1 Dollar, 15.5 Egyptian Pound'],
  ])('the option of %d at %d reads %s', (value, rate, text) => {
    expect(amountOptionText(value, rate, 'Dollar', 'Egyptian Pound')).toBe(text);
  });

  it('reads the offered amounts in order, or none from a failure', () => {
    expect(
      amountsFrom({
        succuss: true,
        amounts: [
          { id: 3, amount: 5 },
          { id: 1, amount: 1 },
        ],
      }),
    ).toEqual([
      { id: 3, value: 5 },
      { id: 1, value: 1 },
    ]);
    // Null, not an empty list, so the caller can tell a failure from a reply that offers no
    // amounts.
    expect(amountsFrom({ success: false, msg: 'no connection' })).toBeNull();
  });

  it.each([
    [{ succuss: true, status: 'created' }, 'payment.datasent', 'succuss', true],
    [{ succuss: true, status: 'found' }, 'payment.waitaccepting', 'error', false],
    [{ succuss: false, msg: 'over balance', code: 'over_balance' }, 'errors.over_balance', 'error', false],
    [{ succuss: false, msg: 'something new' }, 'errors.refused', 'error', false],
    [{ success: false, msg: 'no connection' }, 'errors.offline', 'error', false],
    [{ success: false, msg: 'no connection', kind: 'offline' }, 'errors.offline', 'error', false],
    [{ success: false, msg: 'time-out', kind: 'timeout' }, 'errors.timeout', 'error', false],
  ] as const)('the reply %j gives %s', (reply, message, kind, created) => {
    expect(orderOutcome(reply)).toEqual({ message, kind, created });
  });

  it('every amount is offered in points too; those out of reach say why', () => {
    const amounts = [
      { id: 1, value: 0.01 },
      { id: 2, value: 1 },
      { id: 3, value: 1.1 },
      { id: 4, value: 2 },
    ];
    // A balance of 5500 points covers 1.1 dollars exactly, not 2.
    expect(amountChoices(amounts, 0.016, 5500, 5000)).toEqual([
      { id: 1, value: 0.01, points: 50, reason: 'payment.option_below_minimum' },
      { id: 2, value: 1, points: 5000, reason: null },
      { id: 3, value: 1.1, points: 5500, reason: null },
      { id: 4, value: 2, points: 10000, reason: 'payment.option_over_balance' },
    ]);
  });

  it('an option reads its points after the money', () => {
    expect(amountOptionText(5, 16, 'Dollar', 'Egyptian Pound', { count: 25000, label: 'Points' })).toBe(
      '5 Dollar, 80 Egyptian Pound (25000 Points)',
    );
  });
});
