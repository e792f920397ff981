import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/**
 * A large reply that many requests send with small edits (a user's own values put in) is
 * deflated once in pieces, each on its own. A request deflates again only the pieces its edits
 * touch and joins them with the others into one gzip stream: its cost is its edits, not the reply.
 * A sync flush ends every piece on a byte boundary without ending the stream, and no piece
 * refers back into another, so any piece may stand next to any other.
 */
export interface GzipPieces {
  body: Buffer;
  pieceBytes: number;
  packed: Buffer[];
  crcs: number[];
}

/** An edit of the body: `drop` bytes at `at` give way to `bytes`. */
export interface BodyEdit {
  at: number;
  drop: number;
  bytes: Buffer;
}

/** Large enough that a piece loses little of deflate's 32 kB window, small enough to redo often. */
export const PIECE_BYTES = 32 * 1024;

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A last, empty block in fixed codes: what ends a deflate stream. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

const flush = { finishFlush: constants.Z_SYNC_FLUSH };

export async function gzipPieces(body: Buffer, pieceBytes = PIECE_BYTES): Promise<GzipPieces> {
  const slices: Buffer[] = [];
  for (let at = 0; at < body.length; at += pieceBytes) slices.push(body.subarray(at, at + pieceBytes));
  const packed = await Promise.all(slices.map((s) => deflateRawAsync(s, { ...flush, level: 9 })));
  return { body, pieceBytes, packed, crcs: slices.map((s) => crc32(s)) };
}

/**
 * The gzip stream of the body with the edits made (sorted by `at`, not overlapping). The pieces
 * the edits touch are deflated again at the fastest level, on this thread: for a piece that takes
 * some 30 µs, less than a round trip to the thread pool, and costs only a few bytes more.
 */
export function gzipEdited(p: GzipPieces, edits: readonly BodyEdit[]): Buffer {
  const count = p.packed.length;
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
  const redone = runs.map((run) => {
    const end = Math.min(p.body.length, (run.last + 1) * p.pieceBytes);
    const bytes = applyEdits(p.body, run.edits, run.first * p.pieceBytes, end);
    return { bytes, packed: deflateRawSync(bytes, { ...flush, level: 1 }) };
  });
  const out: Buffer[] = [HEADER];
  let crc = 0;
  let size = 0;
  const append = (packed: Buffer, pieceCrc: number, length: number) => {
    out.push(packed);
    crc = crc32Combine(crc, pieceCrc, length);
    size += length;
  };
  let piece = 0;
  runs.forEach((run, r) => {
    for (; piece < run.first; piece++) append(p.packed[piece], p.crcs[piece], pieceLength(p, piece));
    const { bytes, packed } = redone[r];
    append(packed, crc32(bytes), bytes.length);
    piece = run.last + 1;
  });
  for (; piece < count; piece++) append(p.packed[piece], p.crcs[piece], pieceLength(p, piece));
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

function pieceLength(p: GzipPieces, piece: number): number {
  return Math.min(p.pieceBytes, p.body.length - piece * p.pieceBytes);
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
