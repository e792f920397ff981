import cors from '@fastify/cors';
import type { App } from '../types';

/**
 * The API uses bearer tokens, never cookies, so a foreign origin gains nothing it could not
 * do with curl; the native app shell (capacitor://localhost and the like) needs this. Installed
 * in the API's own scope: pages and files outside /api/ get no CORS headers at all.
 */
export async function installCors(api: App, origins: string[]): Promise<void> {
  if (origins.length === 0) return;
  await api.register(cors, {
    hook: 'onRequest',
    origin: origins.includes('*') ? '*' : origins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
}
