// Draws the app's pictures and writes them as PNG files.
// Run from the repository root: node scripts/make-images.mjs
// Uses only node's built-in modules, so the output is the same on every run.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { encodePng } from './png.mjs';

// ---------- drawing ----------

const hex = (s, a = 255) => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16)).concat(a);
/**
 * Blends all four channels, alpha included. t = 0 gives c1 and t = 1 gives c2; t is not clamped,
 * so callers keep it in 0..1. Results may be fractions: red 135 and 196 at t = 0.5 give 165.5,
 * rounded only by encodePng.
 */
const mix = (c1, c2, t) => c1.map((v, i) => v + (c2[i] - v) * t);
const WHITE = hex('#ffffff');
const APP = hex('#87284c');

function canvas(w, h) {
  // Four floats per pixel (R, G, B, alpha, each 0..255), row by row. The array starts at zero, so
  // a new canvas is fully transparent.
  return { w, h, px: new Float32Array(w * h * 4) };
}

// Shapes are tests "is the point (x, y) inside?".
const rect =
  (x0, y0, x1, y1, r = 0) =>
  (x, y) => {
    // How far the point lies outside the rectangle shrunk by r on each side; both are above zero
    // only near a corner, which is what rounds it. In rect(10, 12, 54, 20, 4) the point (11, 13)
    // gives 3 and 3, and 9 + 9 > 16 leaves it out. Keep r at most half the shorter side.
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r)),
      dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
  };
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const line = (x0, y0, x1, y1, width) => (x, y) => {
  const vx = x1 - x0,
    vy = y1 - y0;
  // Position of the nearest point on the segment, clamped to its ends, so strokes get round caps.
  // For line(14, 14, 50, 50, 9) the point (12, 12) clamps to t = 0, and its squared distance 8 is
  // within 20.25. The two end points must differ, or this divides zero by zero.
  const t = Math.max(0, Math.min(1, ((x - x0) * vx + (y - y0) * vy) / (vx * vx + vy * vy)));
  return (x - x0 - t * vx) ** 2 + (y - y0 - t * vy) ** 2 <= (width / 2) ** 2;
};
/**
 * slice(1) shifts the index, so pts[i] is the point before p. The round caps of neighbouring
 * strokes fill the joints.
 */
const polyline = (pts, width) => union(...pts.slice(1).map((p, i) => line(...pts[i], ...p, width)));
const polygon = (pts) => (x, y) => {
  let inside = false;
  // j trails i and starts at the last point, so the outline closes without repeating its first
  // point.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i],
      [xj, yj] = pts[j];
    // Counts the edges crossed to the right of the point; an odd number means inside. An edge with
    // both ends on the same side of y is skipped, so a horizontal edge never reaches the division.
    // In the down arrow's triangle the point (16, 20) has crossings at x = 8.3 and 23.7; only the
    // second lies to its right, so it is inside.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const union =
  (...fs) =>
  (x, y) =>
    fs.some((f) => f(x, y));
const cut = (f, g) => (x, y) => f(x, y) && !g(x, y); // f without g
const clip = (f, g) => (x, y) => f(x, y) && g(x, y); // f inside g

// Paints a shape with a colour (or a function (x, y) -> colour), 4x4 samples per pixel.
function paint(img, shape, color) {
  const S = 4;
  for (let y = 0; y < img.h; y++) {
    for (let x = 0; x < img.w; x++) {
      let hits = 0;
      for (let sy = 0; sy < S; sy++) {
        // Samples sit at 1/8, 3/8, 5/8 and 7/8 of the pixel, so an edge on a whole coordinate
        // stays sharp.
        for (let sx = 0; sx < S; sx++) if (shape(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) hits++;
      }
      if (!hits) continue;
      // A colour function is asked once per pixel, at its centre, not once per sample.
      const c = typeof color === 'function' ? color(x + 0.5, y + 0.5) : color;
      const a = (c[3] / 255) * (hits / (S * S));
      const i = (y * img.w + x) * 4,
        da = img.px[i + 3] / 255;
      // Layers the colour over what is there. Stored colours are not multiplied by alpha, hence
      // the division by oa. White covering 8 of 16 samples of an empty pixel stays 255 with alpha
      // 127.5; over opaque red 135 it gives 195.
      const oa = a + da * (1 - a);
      for (let k = 0; k < 3; k++) img.px[i + k] = (c[k] * a + img.px[i + k] * da * (1 - a)) / oa;
      img.px[i + 3] = oa * 255;
    }
  }
  return img;
}
const fill = (img, color) => paint(img, () => true, color);

// ---------- the pictures ----------

function header() {
  const img = canvas(720, 112);
  const light = hex('#c4628a');
  // The weights add up to 1, so t stays in 0..1: darkest at the bottom left, lightest at the top
  // right, 0.5 in the middle.
  fill(img, (x, y) => mix(APP, light, 0.75 * (x / 720) + 0.25 * (1 - y / 112)));
  return img;
}

function menuIcon() {
  const img = canvas(64, 64);
  for (const y of [16, 32, 48]) paint(img, rect(10, y - 4, 54, y + 4, 4), WHITE);
  return img;
}

function flagAr() {
  const img = canvas(48, 32);
  paint(img, rect(0, 0, 48, 11), hex('#1b7a3a'));
  paint(img, rect(0, 11, 48, 21), WHITE);
  paint(img, rect(0, 21, 48, 32), hex('#111111'));
  return img;
}

function flagEn() {
  const img = canvas(48, 32);
  fill(img, hex('#1f3f8f'));
  // White goes first; the narrower red cross then leaves a white border of 2 pixels on the
  // horizontal bar and 3 on the vertical one.
  paint(img, union(rect(0, 12, 48, 20), rect(18, 0, 30, 32)), WHITE);
  paint(img, union(rect(0, 14, 48, 18), rect(21, 0, 27, 32)), hex('#c62828'));
  return img;
}

function noImage() {
  const img = canvas(400, 300);
  fill(img, hex('#e0e0e0'));
  const frame = rect(130, 90, 270, 210, 12);
  // Cutting the inner rectangle leaves a border 10 pixels wide with the background showing
  // through.
  paint(img, cut(frame, rect(140, 100, 260, 200, 6)), hex('#9e9e9e'));
  const hills = union(
    polygon([
      [142, 198],
      [185, 140],
      [220, 198],
    ]),
    polygon([
      [190, 198],
      [225, 158],
      [258, 198],
    ]),
  );
  paint(img, clip(hills, rect(140, 100, 260, 200, 6)), hex('#9e9e9e'));
  paint(img, circle(232, 128, 11), hex('#9e9e9e'));
  return img;
}

function downArrow() {
  const img = canvas(32, 32);
  // The shaft runs 3 pixels into the head, which hides its rounded lower corners.
  paint(
    img,
    union(
      rect(13, 3, 19, 18, 2),
      polygon([
        [4, 15],
        [28, 15],
        [16, 29],
      ]),
    ),
    APP,
  );
  return img;
}

function correct() {
  const img = canvas(64, 64);
  paint(
    img,
    polyline(
      [
        [12, 34],
        [26, 48],
        [52, 18],
      ],
      9,
    ),
    hex('#2e9e44'),
  );
  return img;
}

function wrong() {
  const img = canvas(64, 64);
  // One union paints both strokes in a single pass, so pixels where they cross are blended once.
  paint(img, union(line(14, 14, 50, 50, 9), line(50, 14, 14, 50, 9)), hex('#d32f2f'));
  return img;
}

function facebook() {
  const img = canvas(200, 80);
  paint(img, rect(0, 0, 200, 80, 16), hex('#1877f2'));
  // an "f": stem, cross bar and a top bar with a rounded corner
  const f = union(
    rect(92, 26, 102, 66),
    rect(84, 38, 112, 46),
    rect(92, 14, 114, 23, 4),
    rect(92, 14, 104, 30, 6),
  );
  paint(img, f, WHITE);
  return img;
}

function twitter() {
  const img = canvas(200, 80);
  paint(img, rect(0, 0, 200, 80, 16), hex('#000000'));
  paint(img, union(line(82, 18, 118, 62, 8), line(118, 18, 82, 62, 4)), WHITE);
  return img;
}

function avatar() {
  const img = canvas(128, 128);
  const disc = circle(64, 64, 63);
  paint(img, disc, hex('#cfd8dc'));
  // The lower circle reaches y = 166, past both canvas and disc; the clip trims it to the disc's
  // edge.
  paint(img, clip(union(circle(64, 50, 22), circle(64, 124, 42)), disc), hex('#90a4ae'));
  return img;
}

function appIcon(size) {
  const img = canvas(size, size);
  // Coordinates are laid out for 192 pixels and scaled. At size 32, u is 1/6 and the top bar runs
  // from x = 8 to 24.
  const u = size / 192;
  fill(img, APP);
  paint(
    img,
    union(rect(48 * u, 44 * u, 144 * u, 68 * u, 6 * u), rect(84 * u, 44 * u, 108 * u, 150 * u, 6 * u)),
    WHITE,
  );
  return img;
}

function card(color, glyph) {
  const img = canvas(300, 150);
  // Glyph coordinates are those of the whole 300 x 150 card, and holes cut in a glyph show the
  // card's colour.
  paint(img, rect(0, 0, 300, 150, 18), hex(color));
  paint(img, glyph, WHITE);
  return img;
}

// a phone with a stack of coins beside it
const phoneGlyph = union(
  cut(rect(104, 30, 152, 120, 8), rect(111, 40, 145, 104)),
  circle(128, 112, 4),
  ...[74, 90, 106].map((y) => rect(166, y, 206, y + 12, 6)),
);
// an envelope
const envelopeGlyph = union(
  cut(rect(100, 40, 200, 110, 6), rect(107, 47, 193, 103)),
  polyline(
    [
      [104, 46],
      [150, 82],
      [196, 46],
    ],
    7,
  ),
);
// a bank building: roof, columns and base
const bankGlyph = union(
  polygon([
    [150, 26],
    [206, 54],
    [94, 54],
  ]),
  rect(104, 60, 196, 66),
  ...[112, 134, 156, 178].map((x) => rect(x, 70, x + 10, 108)),
  rect(98, 112, 202, 122),
);

/**
 * Paths are relative to the working directory. The values are functions, so nothing is drawn
 * before the loop below; appIcon and card are wrapped because they take arguments.
 * make-android-res.mjs reads appicon.png, so run this script before it when the icon changes.
 */
const PICTURES = {
  'src/assets/images/header.png': header,
  'src/assets/images/menuicon.png': menuIcon,
  'src/assets/images/ar.png': flagAr,
  'src/assets/images/en.png': flagEn,
  'src/assets/images/noimage.png': noImage,
  'src/assets/images/downarrow.png': downArrow,
  'src/assets/images/correct.png': correct,
  'src/assets/images/wrong.png': wrong,
  'src/assets/images/facebook.png': facebook,
  'src/assets/images/twitter.png': twitter,
  'src/assets/images/avatar.png': avatar,
  'src/assets/images/appicon.png': () => appIcon(192),
  'src/assets/images/vodafonecash.png': () => card('#e60000', phoneGlyph),
  'src/assets/images/paypal.png': () => card('#003087', envelopeGlyph),
  'src/assets/images/bankexchange.png': () => card('#2e7d32', bankGlyph),
  'src/assets/icon/favicon.png': () => appIcon(32),
};

for (const [file, draw] of Object.entries(PICTURES)) {
  const png = encodePng(draw());
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`${file} ${png.length} bytes`);
}
