// Writes a brotli (.br) and a gzip (.gz) sibling next to every file of the
// built app, so the server sends compressed bytes without compressing on each
// request. Runs after every build; `node scripts/compress-www.mjs [dir]`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Formats that are compressed already: a second layer only costs the phone time.
const PACKED = new Set([
  '.br',
  '.gz',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.mp4',
  '.webm',
  '.woff2',
]);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every file of `dir`; answers the counts and byte totals. */
export function compressDir(dir) {
  const totals = { files: 0, skipped: 0, raw: 0, br: 0, gz: 0 };
  for (const path of files(dir)) {
    if (PACKED.has(extname(path).toLowerCase())) {
      totals.skipped++;
      continue;
    }
    const data = readFileSync(path);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    writeFileSync(`${path}.br`, br);
    writeFileSync(`${path}.gz`, gz);
    totals.files++;
    totals.raw += data.length;
    totals.br += br.length;
    totals.gz += gz.length;
  }
  return totals;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.env.TAVOLIN_NATIVE) {
    // The phone reads its files from the package, uncompressed; copies would only grow it.
    console.log('phone build: no compressed copies');
    process.exit(0);
  }
  const dir = resolve(root, process.argv[2] ?? 'www');
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`no built app in ${dir}`);
    process.exit(1);
  }
  const t = compressDir(dir);
  const kB = (n) => `${(n / 1024).toFixed(0)} kB`;
  console.log(
    `compressed ${t.files} files (${t.skipped} already packed): ${kB(t.raw)} -> br ${kB(t.br)}, gzip ${kB(t.gz)}`,
  );
}
