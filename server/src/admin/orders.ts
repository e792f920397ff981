/*
 * Lists payout orders and moves them to accepted, paid or rejected. The three decisions share one
 * handler factory, which checks the order's state and the note for a clear message, then leaves
 * the binding decision to the repository.
 */
import { decisionProblem } from '../content-checks';
import { ORDER_MOVES, type OrderChange, type OrderStatus } from '../repositories/withdrawals';
import { actor, command, Failure, UsageError, type Handler } from './context';

/**
 * satisfies makes the compiler check each word against OrderStatus, while the wider string type
 * lets includes take whatever was typed.
 */
const STATUSES: readonly string[] = ['pending', 'accepted', 'paid', 'rejected'] satisfies OrderStatus[];

const deciding = (change: OrderChange): Handler =>
  command({
    options: { note: 'string', reference: 'string' },
    args: 1,
    async run(c) {
      // With ?? only a missing option falls through: paying with an empty --reference keeps the
      // empty text and does not fall back to --note.
      const id = c.id(0, 'order id');
      // A payment's reference is its note in the order's history.
      const note = (change === 'paid' ? c.flag('reference') : undefined) ?? c.flag('note') ?? '';
      const order = await c.repos.withdrawals.get(id);
      if (!order) throw new Failure(`no order with id ${id}`);
      // ORDER_MOVES gives the status an order must have before this change. It is tested before
      // the note, so an order in the wrong state is reported as such even when the note is missing
      // too.
      if (order.status !== ORDER_MOVES[change]) {
        throw new Failure(`order ${id} cannot be ${change} from its present state`);
      }
      const problem = decisionProblem(change, note);
      if (problem) throw new UsageError(`${problem} (${change === 'paid' ? '--reference' : '--note'})`);
      // The state is checked again where it counts, in the decision's own transaction.
      const decided = await c.repos.withdrawals.decide(id, change, { actor: actor(), note });
      // Still possible after the checks above, when another decision on the same order lands
      // between the read and this call.
      if (!decided.ok) {
        throw new Failure(
          decided.reason === 'not_found'
            ? `no order with id ${id}`
            : `order ${id} cannot be ${change} from its present state`,
        );
      }
      return { message: `order ${id} ${decided.order.status}`, value: { id, status: decided.order.status } };
    },
  });

export const orders = {
  list: command({
    options: { status: 'string' },
    async run(c) {
      const status = c.flag('status');
      if (status !== undefined && !STATUSES.includes(status)) {
        throw new UsageError('--status must be pending, accepted, paid or rejected');
      }
      // payto shows the first non-empty of the phone number and the PayPal address, and otherwise
      // joins the three remaining payee fields with slashes.
      return {
        rows: (await c.repos.withdrawals.listOrders(status as OrderStatus | undefined)).map((o) => ({
          id: o.id,
          user: `${o.userId} ${o.username}`,
          status: o.status,
          amount: o.amount,
          currency: o.currency,
          points: o.points,
          gateway: o.gateway,
          payto: o.vodafonephoneno || o.paypalemail || `${o.fullname} / ${o.banckname} / ${o.payanno}`,
          created: c.when(o.createdAt),
          note: o.note,
        })),
      };
    },
  }),
  accept: deciding('accepted'),
  pay: deciding('paid'),
  reject: deciding('rejected'),
};
