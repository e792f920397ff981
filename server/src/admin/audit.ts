/*
 * Shows audit entries as rows, with their times formatted by the context.
 */
import { command, UsageError } from './context';

export const audit = {
  list: command({
    options: { limit: 'string' },
    async run(c) {
      const raw = c.flag('limit') ?? '50';
      const limit = Number(raw);
      // "abc" becomes NaN and "2.5" is no integer, so both are refused; without the option the
      // limit is 50.
      if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a whole number >= 1');
      return {
        rows: (await c.repos.audit.list(limit)).map((e) => ({
          id: e.id,
          when: c.when(e.createdAt),
          actor: e.actor,
          action: e.action,
          target: e.target,
          before: e.before,
          after: e.after,
        })),
      };
    },
  }),
};
