import { actorOf, CsrfOnly, IdParams } from '../forms';
import type { ConsoleApp, ScreenKit } from '../screen';

/** POST <screen>/:id/remove for a list screen: the row goes, and the audit log keeps what it held. */
export function removable(
  app: ConsoleApp,
  kit: ScreenKit,
  what: string,
  get: (id: number) => Promise<unknown>,
  remove: (id: number) => Promise<boolean>,
): void {
  app.post(`${kit.path}/:id/remove`, { schema: { params: IdParams, body: CsrfOnly } }, async (req, reply) => {
    const id = Number(req.params.id);
    const before = await get(id);
    if (before && (await remove(id))) {
      await app.repos.audit.record({
        actor: actorOf(req),
        action: `${what}.remove`,
        target: `${what}:${id}`,
        before,
      });
    }
    return kit.saved(reply);
  });
}
