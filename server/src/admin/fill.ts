import { command, UsageError } from './context';

/** Trial data at size: accounts nobody can sign in to, their earnings and their payout orders. */
export const fill = command({
  options: { users: 'string', orders: 'string', ledger: 'string' },
  async run(c) {
    const counts = { users: c.int('users', 1), orders: c.int('orders', 0), ledger: c.int('ledger', 0) };
    if (counts.orders > counts.users)
      throw new UsageError('--orders may not exceed --users: one order per user');
    const started = Date.now();
    const done = await c.repos.fill.fill(counts);
    return {
      message: `filled ${done.users} users, ${done.orders} orders and ${done.ledger} ledger entries (names ${done.prefix}N) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      value: done,
    };
  },
});
