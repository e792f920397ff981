/*
 * Lists user accounts and blocks or unblocks them by id, both directions sharing one handler
 * factory.
 */
import { actor, command, Failure, type Handler } from './context';

const blocking = (blocked: boolean): Handler =>
  command({
    args: 1,
    async run(c) {
      const id = c.id(0, 'user id');
      // The actor goes along with the change, as this handler makes no audit call of its own.
      const done = await c.repos.users.setBlocked(id, blocked, actor());
      // A refusal gets one message, whatever its cause.
      if (!done.ok) throw new Failure(`no user with id ${id} that can be blocked`);
      return { message: `user ${id} ${blocked ? 'blocked' : 'unblocked'}` };
    },
  });

export const users = {
  list: command({
    run: async (c) => ({
      rows: (await c.repos.users.list()).map((u) => ({
        id: u.id,
        username: u.username,
        email: u.email,
        visitor: u.isVisitor,
        points: u.totalPoints,
        created: c.when(u.createdAt),
      })),
    }),
  }),
  block: blocking(true),
  unblock: blocking(false),
};
