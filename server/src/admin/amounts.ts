/*
 * Lists, adds and removes the withdrawal amounts on offer. Both changes go to the repository first
 * and reach the audit log only once it reports success.
 */
import { amountProblem } from '../content-checks';
import { minimumWithdrawal } from '../rules';
import { command, Failure, UsageError } from './context';

export const amounts = {
  list: command({
    run: async (c) => ({
      rows: (await c.repos.withdrawals.amounts()).map((a) => ({ id: a.id, amount: a.amount })),
    }),
  }),
  add: command({
    args: 1,
    async run(c) {
      const raw = c.arg(0, 'amount in dollars');
      const problem = amountProblem(raw, await minimumWithdrawal(c.repos.settings));
      // A malformed amount is a fault in the command line, so it exits with 2; any other problem
      // is a refusal and exits with 1.
      if (problem?.reason === 'malformed') throw new UsageError(`${problem.message} Got "${raw}".`);
      if (problem) throw new Failure(problem.message);
      const amount = Number(raw.trim());
      const added = await c.repos.withdrawals.addAmount(amount);
      if (!added.ok) throw new Failure(`the amount ${amount} is already offered`);
      await c.audit('amount.add', `amount:${added.id}`, null, { amount });
      return { message: `added amount ${added.id}`, value: { id: added.id, amount } };
    },
  }),
  remove: command({
    args: 1,
    async run(c) {
      const id = c.id(0);
      // Read before the removal, because the audit entry needs the old row. An unknown id throws
      // in c.removed, so nothing is audited for it.
      const before = (await c.repos.withdrawals.amounts()).find((a) => a.id === id);
      const done = c.removed(await c.repos.withdrawals.removeAmount(id), 'amount', id);
      await c.audit('amount.remove', `amount:${id}`, before, null);
      return done;
    },
  }),
};
