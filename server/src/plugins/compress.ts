import { promisify } from 'node:util';
import { constants, brotliCompress, brotliCompressSync, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Below this a reply goes as it is: compression would save less than its own headers and time. */
export const COMPRESS_MIN_BYTES = 1024;

/** From this size a reply made for one request is compressed at the fastest settings. */
const LARGE_BYTES = 256 * 1024;
/**
 * Below this a reply is compressed on the main thread: with a window fitted to its size that takes
 * some 15 µs, less than the round trip to the thread pool costs the main thread.
 */
const INLINE_BYTES = 16 * 1024;

/**
 * `each`: a reply made for one request, at a middle effort (most of the gain at a small part of
 * the cost at the top); a small one, compressed on the main thread, a step lower (about the same
 * size at three quarters of the time); a large one at the fastest effort, so that a few long lists
 * cannot hold the thread pool. `once`: a reply shared by many requests and compressed one time, where a
 * larger brotli window finds the repeats across a long list. `best`: the same at brotli's next
 * quality, some ten times slower, for a shared reply that is sent far more often than it changes.
 */
export function compress(
  encoding: 'br' | 'gzip',
  payload: string | Buffer,
  effort: 'each' | 'once' | 'best' = 'each',
): Promise<Buffer> {
  const size = Buffer.byteLength(payload);
  // The smallest window that holds the whole reply: less state to set up for every small one.
  const bits = Math.ceil(Math.log2(Math.max(size, 1)));
  if (encoding === 'gzip') {
    const options = {
      level: effort !== 'each' ? 9 : size >= LARGE_BYTES ? 1 : 6,
      windowBits: Math.min(15, Math.max(9, bits)),
      memLevel: size < INLINE_BYTES ? 4 : 8,
    };
    if (effort === 'each' && size < INLINE_BYTES) return Promise.resolve(gzipSync(payload, options));
    return gzipAsync(payload, options);
  }
  const params =
    effort !== 'each'
      ? {
          [constants.BROTLI_PARAM_QUALITY]: effort === 'best' ? 10 : 9,
          [constants.BROTLI_PARAM_LGWIN]: Math.min(24, Math.max(10, bits)),
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        }
      : {
          [constants.BROTLI_PARAM_QUALITY]: size >= LARGE_BYTES ? 2 : size < INLINE_BYTES ? 3 : 5,
          [constants.BROTLI_PARAM_LGWIN]: Math.min(22, Math.max(10, bits)),
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        };
  if (effort === 'each' && size < INLINE_BYTES)
    return Promise.resolve(brotliCompressSync(payload, { params }));
  return brotliAsync(payload, { params });
}

function encodingWeights(accept: string | undefined): (name: string) => number {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name.trim()) offered.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  return (name) => offered.get(name) ?? (offered.get('*') || 0);
}

/** Picks brotli or gzip from Accept-Encoding; null when the client takes neither. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const weight = encodingWeights(accept);
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

export function acceptsGzip(accept: string | undefined): boolean {
  return encodingWeights(accept)('gzip') > 0;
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
