import fastifyStatic from '@fastify/static';
import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../types';
import { ErrorReply } from '../routes/common';

// A bare file name: no separators, no dots at the start, no percent signs (so no encoded forms).
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

export function isSafeUploadName(raw: string): boolean {
  return raw.length <= 200 && SAFE_NAME.test(raw);
}

export async function installStatic(app: App): Promise<void> {
  const { uploadsDir, wwwDir } = app.config;
  const uploadsReal = realpathSync(uploadsDir);

  // The reply decorator only; files are served through the checked route below.
  await app.register(fastifyStatic, { root: uploadsDir, serve: false });

  app.get(
    '/uploads/:file',
    {
      schema: {
        params: Type.Object({ file: Type.String() }),
        response: { 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (req, reply) => {
      // Judge the name as it came on the wire, before any decoding could smuggle a separator in.
      const raw = req.url.slice('/uploads/'.length).split('?')[0];
      if (!isSafeUploadName(raw)) return reply.code(400).send({ succuss: false, msg: 'bad file name' });
      let real: string;
      try {
        real = realpathSync(path.join(uploadsDir, raw));
      } catch {
        return reply.code(404).send({ succuss: false, msg: 'no such file' });
      }
      if (path.dirname(real) !== uploadsReal || !statSync(real).isFile()) {
        return reply.code(404).send({ succuss: false, msg: 'no such file' });
      }
      reply.header('x-content-type-options', 'nosniff');
      return reply.sendFile(path.basename(real), uploadsReal, { maxAge: '1h', dotfiles: 'deny' });
    },
  );

  const hasApp = existsSync(path.join(wwwDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
    });
  } else {
    app.log.warn({ wwwDir }, 'no built app found; serving the API only');
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isPage =
      hasApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/uploads/') &&
      !path.posix.basename(url).includes('.');
    // Client-side routes of the app (/home, /tasks...) all load the same page.
    if (isPage) return reply.header('cache-control', 'no-cache').sendFile('index.html', wwwDir);
    return reply.code(404).send({ succuss: false, msg: 'not found' });
  });
}
