/*
 * Checks gzip data put together from separately deflated pieces against the same result made with
 * plain Buffer operations. The first tests cover the arithmetic that joins checksums, the next
 * ones edits applied to a body that is already deflated, and the last ones parts joined into one
 * stream. Decoding goes through Node's gunzipSync, which also verifies the checksum and length at
 * the end of the stream, so a badly combined CRC makes the test throw even if the bytes are right.
 */
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, gzipEdited, gzipJoin, gzipPieces, packPart, type BodyEdit } from '../src/gzip-pieces';

/**
 * Each object holds exactly one '[]', which the edits below replace. The Arabic letters take two
 * bytes each in UTF-8, so offsets have to be counted in bytes, not characters.
 */
const text = (n: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => `{"id":${i},"title":"مهمة ${i % 7}","earn":[]}`).join(','));

describe('a reply deflated in pieces', () => {
  it.each([
    [0, 0],
    [1, 5],
    [1000, 7],
    [65_536, 1234],
  ])('carries a CRC over a join (%i + %i bytes)', (a, b) => {
    const [first, second] = [randomBytes(a), randomBytes(b)];
    const both = crc32(Buffer.concat([first, second]));
    // The length passed is that of the second block, since the first CRC has to be carried over
    // that many bytes. The two values are then combined by XOR, which is why the same call also
    // undoes a join.
    expect(crc32Combine(crc32(first), crc32(second), b)).toBe(both);
    // And back: the CRC of the second from those of the first and of both.
    expect(crc32Combine(crc32(first), both, b)).toBe(crc32(second));
  });

  // The CRCs can be arbitrary, because the function takes only checksums and lengths and no buffer
  // of that size is needed. Joining a with b first or b with c first must agree; the lengths add
  // up to 10,737,418,262 bytes.
  it('carries a CRC over lengths beyond 4 GB as over their parts', () => {
    const [a, b, c] = [0x1234abcd, 0x0badf00d, 0x5eed1e55];
    const [lb, lc] = [2 ** 32 + 17, 3 * 2 ** 31 + 5];
    expect(crc32Combine(crc32Combine(a, b, lb), c, lc)).toBe(
      crc32Combine(a, crc32Combine(b, c, lc), lb + lc),
    );
  });

  const body = text(4000);
  // Gives the byte offset of the '[]' in object n, counting from 0. Each search starts one byte
  // past the last hit, as it would otherwise find the same one again.
  const slot = (n: number) => {
    let at = -1;
    for (let i = 0; i <= n; i++) at = body.indexOf('[]', at + 1);
    return at;
  };
  const slotAfter = (at: number) => body.indexOf('[]', at);
  // Edits are listed in ascending order, and their offsets refer to the unedited body. The
  // function that builds them gets the piece size actually used, so that it can aim at piece
  // boundaries.
  it.each<[string, number, (p: number) => BodyEdit[]]>([
    ['no edit', 4096, () => []],
    ['one edit in the first piece', 4096, () => [{ at: slot(0), drop: 2, bytes: Buffer.from('[1,2]') }]],
    [
      'edits in one piece, in far pieces and in the last',
      4096,
      () => [
        { at: slot(3), drop: 2, bytes: Buffer.from('[{"a":"ب"}]') },
        { at: slot(4), drop: 2, bytes: Buffer.from('[7]') },
        { at: slot(2000), drop: 2, bytes: randomBytes(9000) },
        { at: slot(3999), drop: 2, bytes: Buffer.from('[9]') },
      ],
    ],
    // Pieces after an edit may not refer back across it: closer than deflate's window, and beyond.
    [
      'edits closer together than the window and further apart',
      4096,
      (p) =>
        [10, 12, 21, 30].map((n) => ({ at: slotAfter(n * p), drop: 2, bytes: Buffer.from('[{"x":1}]') })),
    ],
    // The two bytes replaced sit on both sides of a piece's end.
    ['an edit across a piece end', 0, (p) => [{ at: p - 1, drop: 2, bytes: Buffer.from('<edit>') }]],
    ['an insertion at the very end', 4096, () => [{ at: body.length, drop: 0, bytes: Buffer.from('!') }]],
  ])('decodes to the edited body: %s', async (_name, pieceBytes, edits) => {
    // A 0 in the table stands for 5000. The edit across a piece end then starts at 4999 and
    // replaces bytes 4999 and 5000.
    const size = pieceBytes || 5000;
    const pieces = await gzipPieces(body, size);
    const list = edits(size);
    const packed = gzipEdited(pieces, list);
    // Made the plain way, from the last edit back, so that earlier offsets stay put.
    const expected = list.reduceRight(
      (b, e) => Buffer.concat([b.subarray(0, e.at), e.bytes, b.subarray(e.at + e.drop)]),
      body,
    );
    expect(gunzipSync(packed).equals(expected)).toBe(true);
    // Deflated in pieces, the reply keeps most of what one stream would save.
    expect(packed.length).toBeLessThan(body.length / 4);
  });
});

describe('a reply joined from parts deflated apart', () => {
  it.each([
    ['a packed part between two made for the request', ['{"a":', 'P', ',"b":1}']],
    ['empty parts around it', ['', 'P', '']],
    ['two packed parts side by side', ['[', 'P', 'P', ']']],
    ['no packed part', ['{}']],
  ])('is one gzip stream of them in order: %s', async (_name, layout) => {
    const big = text(3000);
    const kept = await packPart(big);
    // The part is packed once and the same result used for every P, so the case with two in a row
    // also shows that it can be repeated within one stream.
    const parts = layout.map((p) => (p === 'P' ? kept : Buffer.from(p)));
    const expected = Buffer.concat(layout.map((p) => (p === 'P' ? big : Buffer.from(p))));
    expect(gunzipSync(gzipJoin(parts)).equals(expected)).toBe(true);
  });
});
