// PNG files to and from images of RGBA floats ({ w, h, px }), with node's own zlib only.
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * The CRC of each single byte value, worked out bit by bit once so that crc32 needs one lookup per
 * byte. The closing shift by 0 turns the signed result of the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The result must be unsigned here, because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Adds 12 bytes around the data: length, four-letter type and CRC. The length counts the data
 * alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c,
    pa = Math.abs(p - a),
    pb = Math.abs(p - b),
    pc = Math.abs(p - c);
  // Picks the neighbour nearest to a + b - c; ties go to a, then b, as the PNG format demands.
  // With a = 10, b = 20, c = 10 the estimate is 20, so b wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Each row gets the filter (none, sub, up, average, paeth) with the smallest sum of residues.
function filterRows(raw, width, height, bpp) {
  const stride = width * bpp;
  // One extra byte per row holds its filter number.
  const out = Buffer.alloc((stride + 1) * height);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    let best = null,
      bestSum = Infinity,
      bestType = 0;
    for (let type = 0; type < 5; type++) {
      const f = Buffer.alloc(stride);
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        // Left, above and above left, a whole pixel back so that like channels are compared.
        // Neighbours outside the picture count as 0.
        const a = i >= bpp ? row[i - bpp] : 0,
          b = prev[i],
          c = i >= bpp ? prev[i - bpp] : 0;
        const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
        f[i] = (row[i] - pred) & 0xff;
        // Residues count as signed distances: 250 stands for -6 and adds 6.
        sum += f[i] < 128 ? f[i] : 256 - f[i];
      }
      if (sum < bestSum) {
        best = f;
        bestSum = sum;
        bestType = type;
      }
    }
    out[y * (stride + 1)] = bestType;
    best.copy(out, y * (stride + 1) + 1);
    // The next row is predicted from the unfiltered bytes, which are what decodePng has restored
    // by then.
    prev = row;
  }
  return out;
}

export function encodePng(img) {
  const { w, h, px } = img;
  let opaque = true;
  // Alpha is dropped only if every pixel's would round to 255.
  for (let i = 3; i < px.length; i += 4)
    if (px[i] < 254.5) {
      opaque = false;
      break;
    }
  const bpp = opaque ? 3 : 4;
  const raw = Buffer.alloc(w * h * bpp);
  for (let i = 0, j = 0; i < px.length; i += 4) {
    for (let k = 0; k < bpp; k++) raw[j++] = Math.max(0, Math.min(255, Math.round(px[i + k])));
  }
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // truecolour, with alpha when needed
  const idat = deflateSync(filterRows(raw, w, h, bpp), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads an 8-bit, non-interlaced truecolour PNG (with or without alpha), as the project's pictures are. */
export function decodePng(buf) {
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let w = 0,
    h = 0,
    type = 0;
  const idat = [];
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at);
    const name = buf.toString('ascii', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    if (name === 'IHDR') {
      w = data.readUInt32BE(0);
      h = data.readUInt32BE(4);
      type = data[9];
      if (data[8] !== 8 || (type !== 2 && type !== 6) || data[12] !== 0) {
        throw new Error('only 8-bit non-interlaced RGB or RGBA PNG files are read');
      }
    } else if (name === 'IDAT') idat.push(data);
    // Length, name and CRC take 4 bytes each. Chunks other than IHDR and IDAT are passed over.
    at += 12 + length;
  }
  const bpp = type === 6 ? 4 : 3;
  const stride = w * bpp;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const px = new Float32Array(w * h * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    const filter = raw[y * (stride + 1)];
    // A copy, restored in place from left to right, so row[i - bpp] already holds its final value
    // when it is used.
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? row[i - bpp] : 0,
        b = prev[i],
        c = i >= bpp ? prev[i - bpp] : 0;
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      // Undoes the wrap-around of filterRows: prediction 250 plus residue 10 gives 260, stored as
      // 4.
      row[i] = (row[i] + pred) & 0xff;
    }
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      for (let k = 0; k < 3; k++) px[o + k] = row[x * bpp + k];
      px[o + 3] = bpp === 4 ? row[x * bpp + 3] : 255;
    }
    prev = row;
  }
  return { w, h, px };
}
