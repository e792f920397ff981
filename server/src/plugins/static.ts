import fastifyStatic from '@fastify/static';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { App } from '../types';
import { ErrorReply } from '../routes/common';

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

/** Compressed siblings the build writes next to each file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type ContentEncoding = (typeof ENCODINGS)[number]['name'];

/**
 * The encodings an Accept-Encoding header allows, best first: named with a
 * q above 0, or covered by "*" and not refused by name.
 */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(token.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.map((e) => e.name)
    .filter((name) => weight(name) > 0)
    .sort((a, b) => weight(b) - weight(a));
}

// The build names its scripts, styles and media by content (main-ABCD1234.js): such a name never
// gets other bytes, so browsers may keep it a year. Anything else is asked again every time.
const HASHED_NAME = /^(media\/)?[^/]+-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** Cache-Control of a file of the built app, by its path below the app's folder. */
export function appCacheControl(relativePath: string): string {
  const plain = relativePath.replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(plain) ? 'public, max-age=31536000, immutable' : 'no-cache';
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
    const wwwRoot = path.resolve(wwwDir);
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      // The .br/.gz siblings made by the build, when the browser takes them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        for (const [name, value] of pageHeaders) res.setHeader(name, value);
        const relative = path.relative(wwwRoot, file).split(path.sep).join('/');
        res.setHeader('cache-control', appCacheControl(relative));
      },
    });
    // Caches must keep the brotli, gzip and plain forms of one address apart.
    app.addHook('onSend', async (req, reply) => {
      const url = req.url;
      if (url.startsWith('/api/') || url.startsWith('/uploads/')) return;
      const vary = reply.getHeader('vary');
      const list = typeof vary === 'string' && vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
      if (!/accept-encoding/i.test(String(vary ?? ''))) reply.header('vary', list);
    });
  } else {
    app.log.warn({ wwwDir }, 'no built app found; serving the API only');
  }

  /** The app's page, compressed as the browser allows; small enough to read on each request. */
  async function sendIndex(acceptEncoding: string | undefined, reply: FastifyReply): Promise<FastifyReply> {
    reply
      .headers(Object.fromEntries(pageHeaders))
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8');
    const index = path.join(wwwDir, 'index.html');
    for (const name of acceptedEncodings(acceptEncoding)) {
      const sibling = ENCODINGS.find((e) => e.name === name)?.suffix;
      const body = sibling ? await readFile(index + sibling).catch(() => null) : null;
      if (body) return reply.header('content-encoding', name).send(body);
    }
    return reply.send(await readFile(index));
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
    if (isPage) return sendIndex(req.headers['accept-encoding'], reply);
    return reply.code(404).send({ succuss: false, msg: 'not found' });
  });
}
