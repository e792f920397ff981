/*
 * Lists operators, adds them, and switches them off and on. Changes pass the actor's name to the
 * repository along with the data, where other commands make a c.audit call of their own.
 */
import { readFileSync } from 'node:fs';
import { ROLES, type Role } from '../repositories/operators';
import { hashPasswordSync } from '../security';
import { actor, command, Failure, UsageError, type Handler } from './context';

function operatorPassword(): string {
  const fromEnv = process.env.TAVOLIN_OPERATOR_PASSWORD;
  // Never an argument: those show in the process list and the shell history.
  const password = fromEnv !== undefined ? fromEnv : readFileSync(0, 'utf8').split(/\r?\n/)[0];
  if (password.length < 10) throw new UsageError('an operator password needs at least 10 characters');
  if (password.length > 200) throw new UsageError('an operator password may have at most 200 characters');
  return password;
}

/**
 * Builds both `disable` and `enable`, which differ only in the flag they pass and the word they
 * print.
 */
const switching = (disabled: boolean): Handler =>
  command({
    args: 1,
    async run(c) {
      const id = c.id(0, 'operator id');
      const done = await c.repos.operators.update(id, { disabled }, actor());
      if (!done.ok)
        throw new Failure(
          done.reason === 'not_found' ? `no operator with id ${id}` : 'the last owner must stay',
        );
      return { message: `operator ${id} ${disabled ? 'disabled' : 'enabled'}` };
    },
  });

export const operators = {
  list: command({
    run: async (c) => ({
      rows: (await c.repos.operators.list()).map((o) => ({
        id: o.id,
        email: o.email,
        role: o.role,
        disabled: o.disabledAt !== null,
        created: c.when(o.createdAt),
      })),
    }),
  }),
  add: command({
    options: { email: 'string', role: 'string' },
    async run(c) {
      const email = c.required('email').trim();
      const role = c.required('role') as Role;
      // The cast above checks nothing at run time; this test is what makes the role valid.
      if (!ROLES.includes(role)) throw new UsageError('--role must be owner, payouts or content');
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError('--email is not an e-mail address');
      // The password is read after the role and address checks, so a bad option is reported
      // without waiting for input.
      const hash = hashPasswordSync(operatorPassword(), c.config.scryptCost);
      const made = await c.repos.operators.create(email, hash, role, actor());
      if (!made.ok) throw new Failure(`an operator ${email} exists already`);
      return { message: `added operator ${made.id} (${role})`, value: { id: made.id, email, role } };
    },
  }),
  disable: switching(true),
  enable: switching(false),
};
