import type { App } from '../types';

/**
 * The API uses bearer tokens, never cookies, so a foreign origin gains nothing it could not
 * do with curl; the native app shell (capacitor://localhost and the like) needs this.
 */
export function installCors(app: App, origins: string[]): void {
  if (origins.length === 0) return;
  const any = origins.includes('*');
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin || !req.url.startsWith('/api/') || (!any && !allowed.has(origin))) return done();
    reply.header('access-control-allow-origin', any ? '*' : origin);
    if (!any) reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600');
      reply.code(204).send();
      return;
    }
    done();
  });
}
