import fastifyStatic from '@fastify/static';
import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../types';
import { ErrorReply } from '../schemas/common';

// A bare file name: no separators, no dots at the start, no percent signs (so no encoded forms).
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

export function isSafeUploadName(raw: string): boolean {
  return raw.length <= 200 && SAFE_NAME.test(raw);
}

// Uploads share the app's origin, where the session token lives: only pictures and videos are
// served (no HTML, SVG or script), and under a sandbox policy in case a browser sniffs anyway.
const UPLOAD_TYPES = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'mp4', 'webm', 'ogv', 'mov']);

export function isServedUploadType(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && UPLOAD_TYPES.has(name.slice(dot + 1).toLowerCase());
}

/** The headers of the app's own pages and files. */
export function appPageHeaders(apiOrigin: string | null): Record<string, string> {
  const api = apiOrigin ? ` ${apiOrigin}` : '';
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // Angular and Ionic add their component styles as <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Post pictures and the intro video may live on other sites; ads and files come from the API.
    `img-src 'self' data: blob: https:${api}`,
    `media-src 'self' blob: https:${api}`,
    `connect-src 'self'${api}`,
    "font-src 'self' data:",
    "object-src 'none'",
    // No third-party frames; a page of this origin or the API's (an ad, say) may be framed.
    `frame-src 'self'${api}`,
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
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
      if (!isServedUploadType(raw)) {
        return reply.code(404).send({ succuss: false, msg: 'only pictures and videos are served here' });
      }
      let real: string;
      try {
        real = realpathSync(path.join(uploadsDir, raw));
      } catch {
        return reply.code(404).send({ succuss: false, msg: 'no such file' });
      }
      if (path.dirname(real) !== uploadsReal || !statSync(real).isFile()) {
        return reply.code(404).send({ succuss: false, msg: 'no such file' });
      }
      reply.header('x-content-type-options', 'nosniff').header('content-security-policy', 'sandbox');
      return reply.sendFile(path.basename(real), uploadsReal, { maxAge: '1h', dotfiles: 'deny' });
    },
  );

  const pageHeaders = Object.entries(appPageHeaders(app.config.apiOrigin));
  const hasApp = existsSync(path.join(wwwDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      setHeaders: (res) => {
        for (const [name, value] of pageHeaders) res.setHeader(name, value);
      },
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
    if (isPage) {
      return reply
        .headers(Object.fromEntries(pageHeaders))
        .header('cache-control', 'no-cache')
        .sendFile('index.html', wwwDir);
    }
    return reply.code(404).send({ succuss: false, msg: 'not found' });
  });
}
