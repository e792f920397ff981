/*
 * Checks how `ordersFrom` turns a withdrawal reply into display rows, and how `dateText` shortens
 * a timestamp. One rejected order serves as the base, and the cases override single fields of it
 * to reach the other statuses, currencies and bad values.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../api/routes';
import { dateText, ordersFrom } from './orders';

/**
 * `extra` is spread last, so its fields replace the defaults.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  status: 'rejected',
  amount: 2,
  currency: 'USD',
  gateway: 'paypal',
  points: 10000,
  created_at: '2025-03-10T12:05:00.000+02:00',
  decided_at: '2025-03-11T09:30:00.000+02:00',
  paid_at: null,
  note: 'wrong address',
  ...extra,
});

describe('withdrawal orders', () => {
  it('turns a reply into rows with catalogue keys, dates and the rejection note', () => {
    // The times stay as written in the reply: 12:05 at +02:00 reads 12:05, not 10:05 UTC.
    // `toEqual` also fails on an extra field, so the points must not appear in the row.
    expect(ordersFrom({ succuss: true, orders: [order()] })).toEqual([
      {
        id: 7,
        status: 'rejected',
        statusKey: 'orders.status_rejected',
        amount: 2,
        currencyKey: 'global.dollar',
        gatewayKey: 'payment.paypal',
        placed: '2025-03-10 12:05',
        decided: '2025-03-11 09:30',
        paid: '',
        note: 'wrong address',
      },
    ]);
  });

  // The base order carries a note, yet these statuses must show none: only the rejected row above
  // keeps it.
  it.each([
    [
      { status: 'paid', paid_at: '2025-03-12T10:00:00.000+02:00' },
      { paid: '2025-03-12 10:00', note: '' },
    ],
    [
      { status: 'pending', decided_at: null },
      { decided: '', note: '' },
    ],
    [
      { currency: 'EGP', status: 'accepted' },
      { currencyKey: 'global.egyptianpound', note: '' },
    ],
  ])('%j shows %j', (extra, expected) => {
    expect(ordersFrom({ succuss: true, orders: [order(extra)] })?.[0]).toMatchObject(expected);
  });

  // The good order with id 8 shows that a bad one is dropped alone, without losing the rest of the
  // list.
  it.each([[{ status: 'lost' }], [{ gateway: 'crypto' }], [{ amount: 'x' }]])(
    'leaves out an order it cannot show: %j',
    (extra) => {
      expect(
        ordersFrom({ succuss: true, orders: [order(extra), order({ id: 8 })] })?.map((o) => o.id),
      ).toEqual([8]);
    },
  );

  // The last row is accepted but has no list, which counts as not loaded rather than as no orders.
  it.each<[ApiResult<'withdrawalOrders'> | null]>([
    [{ succuss: false, msg: 'no' }],
    [{ success: false, msg: 'offline' }],
    [null],
    [{ succuss: true }],
  ])('a failed or refused reply gives null: %j', (reply) => {
    expect(ordersFrom(reply)).toBeNull();
  });

  it.each([
    ['2025-01-02T03:04:05.000Z', '2025-01-02 03:04'],
    ['yesterday', ''],
    [null, ''],
  ])('date %j reads %j', (v, out) => {
    expect(dateText(v)).toBe(out);
  });
});
