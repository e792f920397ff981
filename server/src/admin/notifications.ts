/*
 * Sends one user a general notification and audits it.
 */
import { command, Failure } from './context';

export const notify = command({
  args: 3,
  async run(c) {
    const userId = c.id(0, 'user id');
    // Title and content are one argument each, so text with spaces must be quoted in the shell.
    const title = c.arg(1, 'title');
    const content = c.arg(2, 'content');
    const sent = await c.repos.notifications.add(userId, { kind: 'general', title, content });
    if (!sent.ok) throw new Failure(`no user with id ${userId}`);
    await c.audit('notification.send', `user:${userId}`, null, { title, content });
    return { message: `notification ${sent.id} sent to user ${userId}`, value: { id: sent.id } };
  },
});
