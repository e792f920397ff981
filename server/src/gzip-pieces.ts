import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/**
 * A large reply that many requests send with small edits (a user's own values put in) is
 * deflated once in pieces. A request deflates again only the pieces its edits touch and joins
 * them with the others into one gzip stream: its cost is its edits, not the reply. A sync flush
 * ends every piece on a byte boundary without ending the stream.
 *
 * Each piece is kept twice: `chained`, deflated with the 32 kB before it as its dictionary (as
 * small as one stream), which is right only where the output before it is the body's own bytes;
 * and `alone`, deflated without history, which may follow anything, for the pieces just after
 * an edit.
 */
export interface GzipPieces {
  body: Buffer;
  pieceBytes: number;
  /** The chained pieces one after another, and where each one starts in it (last: where all end). */
  chained: Buffer;
  chainedAt: number[];
  alone: Buffer[];
  /** The CRC-32 of the body before each piece (last: of the whole body). */
  crcBefore: number[];
}

/** An edit of the body: `drop` bytes at `at` give way to `bytes`. */
export interface BodyEdit {
  at: number;
  drop: number;
  bytes: Buffer;
}

/** Small enough to redo often; a piece after an edit loses little of deflate's window. */
export const PIECE_BYTES = 16 * 1024;
/** How far back deflate refers. */
const WINDOW = 32 * 1024;

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A last, empty block in fixed codes: what ends a deflate stream. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

const flush = { finishFlush: constants.Z_SYNC_FLUSH };

export async function gzipPieces(body: Buffer, pieceBytes = PIECE_BYTES): Promise<GzipPieces> {
  const starts: number[] = [];
  for (let at = 0; at < body.length; at += pieceBytes) starts.push(at);
  const slice = (at: number) => body.subarray(at, at + pieceBytes);
  const [chained, alone] = await Promise.all([
    Promise.all(
      starts.map((at) =>
        deflateRawAsync(slice(at), {
          ...flush,
          level: 9,
          ...(at > 0 ? { dictionary: body.subarray(Math.max(0, at - WINDOW), at) } : {}),
        }),
      ),
    ),
    Promise.all(starts.map((at) => deflateRawAsync(slice(at), { ...flush, level: 9 }))),
  ]);
  const chainedAt = [0];
  const crcBefore = [0];
  starts.forEach((at, i) => {
    chainedAt.push(chainedAt[i] + chained[i].length);
    crcBefore.push(crc32(slice(at), crcBefore[i]));
  });
  return { body, pieceBytes, chained: Buffer.concat(chained), chainedAt, alone, crcBefore };
}

/** A run of pieces deflated again with edits in: what a request with those edits adds. */
export interface RedoneRun {
  first: number;
  last: number;
  packed: Buffer;
  crc: number;
  length: number;
}

/** The gzip stream of the body with the edits made (sorted by `at`, not overlapping). */
export function gzipEdited(p: GzipPieces, edits: readonly BodyEdit[]): Buffer {
  return joinPieces(p, redoPieces(p, edits));
}

/**
 * The pieces the edits touch, deflated again at the fastest level, on this thread: for a piece
 * that takes some 25 µs, less than a round trip to the thread pool, and costs only a few bytes more.
 * The same edits give the same runs, which may be kept and joined again.
 */
export function redoPieces(p: GzipPieces, edits: readonly BodyEdit[]): RedoneRun[] {
  const count = p.alone.length;
  // Runs of pieces the edits touch, each redone as one piece; an edit may cross a piece's end.
  const runs: { first: number; last: number; edits: BodyEdit[] }[] = [];
  for (const edit of edits) {
    const first = Math.min(count - 1, Math.floor(edit.at / p.pieceBytes));
    const last = Math.min(count - 1, Math.floor((edit.at + Math.max(edit.drop, 1) - 1) / p.pieceBytes));
    const run = runs.at(-1);
    if (run && first <= run.last) {
      run.last = Math.max(run.last, last);
      run.edits.push(edit);
    } else runs.push({ first, last, edits: [edit] });
  }
  return runs.map((run) => {
    const end = Math.min(p.body.length, (run.last + 1) * p.pieceBytes);
    const bytes = applyEdits(p.body, run.edits, run.first * p.pieceBytes, end);
    return {
      first: run.first,
      last: run.last,
      packed: deflateRawSync(bytes, { ...flush, level: 1 }),
      crc: crc32(bytes),
      length: bytes.length,
    };
  });
}

/** One gzip stream of the shared pieces with the redone runs (made from these pieces) in their place. */
export function joinPieces(p: GzipPieces, redone: readonly RedoneRun[]): Buffer {
  const count = p.alone.length;
  const out: Buffer[] = [HEADER];
  let crc = 0;
  let size = 0;
  const counted = (partCrc: number, length: number) => {
    crc = crc32Combine(crc, partCrc, length);
    size += length;
  };
  // A piece may take its chained form only where no redone piece lies within the window before it.
  const clear = Math.ceil(WINDOW / p.pieceBytes);
  let lastRedone = -Infinity;
  /** Pieces `from` to `to` as they are: their CRC from the body's, without reading them. */
  const shared = (from: number, to: number) => {
    if (from >= to) return;
    const alone = Math.min(to, lastRedone + clear + 1);
    for (let i = from; i < alone; i++) out.push(p.alone[i]);
    if (alone < to) out.push(p.chained.subarray(p.chainedAt[Math.max(from, alone)], p.chainedAt[to]));
    const length = Math.min(p.body.length, to * p.pieceBytes) - from * p.pieceBytes;
    // XOR undoes itself: the same step that joins two CRCs takes the first one back out.
    counted(crc32Combine(p.crcBefore[from], p.crcBefore[to], length), length);
  };
  let piece = 0;
  for (const run of redone) {
    shared(piece, run.first);
    out.push(run.packed);
    counted(run.crc, run.length);
    piece = run.last + 1;
    lastRedone = run.last;
  }
  shared(piece, count);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  out.push(LAST_BLOCK, trailer);
  return Buffer.concat(out);
}

/** A part of a reply deflated once, on its own, to be joined into the replies that hold it. */
export interface PackedPart {
  packed: Buffer;
  crc: number;
  length: number;
}

/** Deflated at the top level without history, so that it may follow any bytes in a stream. */
export async function packPart(bytes: Buffer): Promise<PackedPart> {
  const packed = await deflateRawAsync(bytes, { ...flush, level: 9 });
  return { packed, crc: crc32(bytes), length: bytes.length };
}

/** The same on this thread, for a small part. */
export function packPartSync(bytes: Buffer): PackedPart {
  const deflated = deflateRawSync(bytes, { ...flush, level: 6 });
  // Memory of its own: it is kept, and a small buffer would hold a shared slab alive.
  const packed = Buffer.allocUnsafeSlow(deflated.length);
  deflated.copy(packed);
  return { packed, crc: crc32(bytes), length: bytes.length };
}

/**
 * One gzip stream of the parts in order: the packed ones as they are, the others (small, made for
 * this request) deflated here at the fastest level.
 */
export function gzipJoin(parts: readonly (Buffer | PackedPart)[]): Buffer {
  const out: Buffer[] = [HEADER];
  let crc = 0;
  let size = 0;
  for (const part of parts) {
    const p = Buffer.isBuffer(part)
      ? { packed: deflateRawSync(part, { ...flush, level: 1 }), crc: crc32(part), length: part.length }
      : part;
    out.push(p.packed);
    crc = crc32Combine(crc, p.crc, p.length);
    size += p.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  out.push(LAST_BLOCK, trailer);
  return Buffer.concat(out);
}

/** Bytes `start` to `end` of the body with the edits (sorted, inside that range) made. */
export function applyEdits(body: Buffer, edits: readonly BodyEdit[], start = 0, end = body.length): Buffer {
  const parts: Buffer[] = [];
  let from = start;
  for (const e of edits) {
    parts.push(body.subarray(from, e.at), e.bytes);
    from = e.at + e.drop;
  }
  parts.push(body.subarray(from, end));
  return Buffer.concat(parts);
}

// CRC-32 of two joined texts from the CRCs of each: the first one's CRC is carried over the
// second's length by multiplying it with x^(8·length) modulo the polynomial (bit-reflected).
const POLY = 0xedb88320;

/** a·b modulo the polynomial, both bit-reflected (x^0 is the top bit). */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) for k = 0..63: squaring the one before. */
const X_POW_2K: number[] = [];
for (let k = 0, p = 0x40000000; k < 64; k++, p = multiply(p, p)) X_POW_2K.push(p);

/** x^(8·bytes) modulo the polynomial. */
function shiftBy(bytes: number): number {
  let result = 0x80000000;
  let bits = bytes * 8;
  for (let k = 0; bits > 0; k++, bits = Math.floor(bits / 2)) {
    if (bits % 2 === 1) result = multiply(X_POW_2K[k], result);
  }
  return result;
}

export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiply(shiftBy(secondLength), first) ^ second) >>> 0;
}
