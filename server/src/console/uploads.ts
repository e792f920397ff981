import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/** The picture's kind from its first bytes; the name and type the browser sent are not trusted. */
export function pictureKind(b: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

/** Writes the picture under a fresh name of our own and returns the name. */
export function savePicture(dir: string, prefix: string, data: Buffer): string | null {
  const kind = pictureKind(data);
  if (!kind) return null;
  const name = `${prefix}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}.${kind}`;
  writeFileSync(path.join(dir, name), data, { flag: 'wx' });
  return name;
}
