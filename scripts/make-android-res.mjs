// Makes the Android launcher icons and splash screens from the app's own icon
// (src/assets/images/appicon.png, drawn by scripts/make-images.mjs).
// Run from the repository root: node scripts/make-android-res.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng, encodePng } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');
const APP_COLOUR = '#87284c';
const APP = [0x87, 0x28, 0x4c, 255];

const icon = decodePng(readFileSync(join(root, 'src/assets/images/appicon.png')));

function canvas(w, h, colour = [0, 0, 0, 0]) {
  const px = new Float32Array(w * h * 4);
  for (let i = 0; i < px.length; i += 4) px.set(colour, i);
  return { w, h, px };
}

/** Bilinear sample at (u, v) in source pixels, edges clamped. */
function sample(img, u, v) {
  const x = Math.min(Math.max(u - 0.5, 0), img.w - 1),
    y = Math.min(Math.max(v - 0.5, 0), img.h - 1);
  const x0 = Math.floor(x),
    y0 = Math.floor(y),
    x1 = Math.min(x0 + 1, img.w - 1),
    y1 = Math.min(y0 + 1, img.h - 1);
  const fx = x - x0,
    fy = y - y0;
  const at = (xx, yy, k) => img.px[(yy * img.w + xx) * 4 + k];
  return [0, 1, 2, 3].map(
    (k) =>
      (at(x0, y0, k) * (1 - fx) + at(x1, y0, k) * fx) * (1 - fy) +
      (at(x0, y1, k) * (1 - fx) + at(x1, y1, k) * fx) * fy,
  );
}

/**
 * Draws `src` scaled into the square (left, top, size) of `dst`, 4x4 samples
 * per pixel; `inside(x, y)` in 0..1 square units masks it (the round icon).
 */
function place(dst, src, left, top, size, inside = () => true) {
  const S = 4;
  for (let y = Math.floor(top); y < Math.ceil(top + size); y++) {
    for (let x = Math.floor(left); x < Math.ceil(left + size); x++) {
      if (x < 0 || y < 0 || x >= dst.w || y >= dst.h) continue;
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const ux = (x + (sx + 0.5) / S - left) / size,
            uy = (y + (sy + 0.5) / S - top) / size;
          if (ux < 0 || uy < 0 || ux >= 1 || uy >= 1 || !inside(ux, uy)) continue;
          const c = sample(src, ux * src.w, uy * src.h);
          const a = c[3] / 255;
          for (let k = 0; k < 3; k++) sum[k] += c[k] * a;
          sum[3] += a;
        }
      }
      if (!sum[3]) continue;
      const a = sum[3] / (S * S);
      const o = (y * dst.w + x) * 4,
        da = dst.px[o + 3] / 255;
      const oa = a + da * (1 - a);
      for (let k = 0; k < 3; k++) dst.px[o + k] = ((sum[k] / sum[3]) * a + dst.px[o + k] * da * (1 - a)) / oa;
      dst.px[o + 3] = oa * 255;
    }
  }
  return dst;
}

const round = (x, y) => (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.25;

/**
 * The icon's white glyph alone, white on transparent, cut to the middle
 * `share` of the icon: Android draws notification icons from their alpha only.
 */
function glyph(img, share) {
  const side = Math.round(img.w * share),
    off = Math.round((img.w - side) / 2);
  const out = canvas(side, side);
  const floor = Math.min(...APP.slice(0, 3));
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = ((y + off) * img.w + x + off) * 4,
        o = (y * side + x) * 4;
      const low = Math.min(img.px[i], img.px[i + 1], img.px[i + 2]);
      out.px.set([255, 255, 255, Math.max(0, Math.min(255, ((low - floor) / (255 - floor)) * 255))], o);
    }
  }
  return out;
}
const statusGlyph = glyph(icon, 0.625);

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait splash sizes of the Capacitor template, per density.
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const files = {};
for (const [density, scale] of Object.entries(DENSITIES)) {
  const size = 48 * scale;
  files[`mipmap-${density}/ic_launcher.png`] = place(canvas(size, size), icon, 0, 0, size);
  files[`mipmap-${density}/ic_launcher_round.png`] = place(canvas(size, size), icon, 0, 0, size, round);
  // Adaptive icon: 108 dp layer whose middle 72 dp are always shown, on the app colour.
  const layer = 108 * scale;
  files[`mipmap-${density}/ic_launcher_foreground.png`] = place(
    canvas(layer, layer),
    icon,
    18 * scale,
    18 * scale,
    72 * scale,
  );
  const status = 24 * scale;
  files[`drawable-${density}/ic_stat_tavolin.png`] = place(canvas(status, status), statusGlyph, 0, 0, status);
  const [w, h] = SPLASH[density];
  for (const [orientation, [sw, sh]] of [
    ['port', [w, h]],
    ['land', [h, w]],
  ]) {
    const side = Math.round(Math.min(sw, sh) * 0.3);
    files[`drawable-${orientation}-${density}/splash.png`] = place(
      canvas(sw, sh, APP),
      icon,
      (sw - side) / 2,
      (sh - side) / 2,
      side,
    );
  }
}
files['drawable/splash.png'] = files['drawable-land-mdpi/splash.png'];

for (const [file, img] of Object.entries(files)) {
  const path = join(res, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(img));
}
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${APP_COLOUR.toUpperCase()}</color>\n</resources>\n`,
);
console.log(`${Object.keys(files).length} Android pictures written under android/app/src/main/res`);
