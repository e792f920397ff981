import { promisify } from 'node:util';
import { constants, brotliCompress, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * Only the long lists (the tasks, a long ledger) are worth it; the app's end-to-end run showed a
 * fault with small compressed replies (settings and the like) that is not yet understood.
 */
export const COMPRESS_MIN_BYTES = 64 * 1024;

export function compress(encoding: 'br' | 'gzip', payload: string | Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? // A middle quality: most of brotli's gain at a small part of its cost at the top.
      brotliAsync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipAsync(payload, { level: 6 });
}

/** Picks brotli or gzip from Accept-Encoding; null when the client takes neither. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  const weight = (name: string) => offered.get(name) ?? (offered.get('*') || 0);
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

/**
 * JSON replies of the API compressed on libuv's thread pool, so a large list (the tasks, a long
 * ledger) crosses a slow network in a fraction of its size without holding the main thread.
 */
export function installApiCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = await compress(encoding, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
