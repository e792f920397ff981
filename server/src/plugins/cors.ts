import cors from '@fastify/cors';
import type { App } from '../types';

/**
 * The API uses bearer tokens, never cookies, so a foreign origin gains nothing it could not
 * do with curl; the native app shell (capacitor://localhost and the like) needs this. Pages
 * and files outside /api/ get no CORS headers at all.
 */
export async function installCors(app: App, origins: string[]): Promise<void> {
  if (origins.length === 0) return;
  const origin = origins.includes('*') ? '*' : origins;
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (req, callback) => {
      if (!req.url?.startsWith('/api/')) return callback(null, { origin: false });
      callback(null, {
        origin,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      });
    },
  });
}
