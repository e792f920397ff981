/*
 * Draws the demo pictures in memory. A Canvas holds RGBA bytes; its round shapes work out how much
 * of each pixel they cover and pass that on as alpha to set, which blends the colour over what is
 * already there, so later shapes lie on top. The gradient overwrites instead and must come first.
 * Post pictures and the game logo leave as PNG, while video frames leave as raw pixels for the MP4
 * encoder.
 */
import { encodePng } from './png';

export type Rgb = [number, number, number];

export class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 4);
  }

  set(x: number, y: number, [r, g, b]: Rgb, a = 255): void {
    // Shapes may run over the border, as the hills do. Without this check a pixel at x = w would
    // land at the start of the next row.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    const k = a / 255;
    this.px[i] = Math.round(r * k + this.px[i] * (1 - k));
    this.px[i + 1] = Math.round(g * k + this.px[i + 1] * (1 - k));
    this.px[i + 2] = Math.round(b * k + this.px[i + 2] * (1 - k));
    // The larger alpha wins, so a translucent shape leaves an opaque background opaque.
    this.px[i + 3] = Math.max(this.px[i + 3], a);
  }

  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.h; y++) {
      const t = y / (this.h - 1);
      const c = [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t));
      for (let x = 0; x < this.w; x++) this.px.set([c[0], c[1], c[2], 255], (y * this.w + x) * 4);
    }
  }

  disc(cx: number, cy: number, r: number, c: Rgb, a = 255): void {
    // Rounding down keeps x and y whole for a fractional centre, such as the coin's; a fractional
    // index would write nothing to the byte array.
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++) {
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const d = Math.sqrt(dx * dx + dy * dy);
        // One pixel of soft edge keeps the circles from looking jagged.
        const cover = Math.max(0, Math.min(1, r - d + 0.5));
        if (cover > 0) this.set(x, y, c, Math.round(a * cover));
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, a = 255): void {
    for (let y = Math.floor(cy - ry - 1); y <= cy + ry + 1; y++) {
      for (let x = Math.floor(cx - rx - 1); x <= cx + rx + 1; x++) {
        const dx = (x + 0.5 - cx) / rx;
        const dy = (y + 0.5 - cy) / ry;
        const d = Math.sqrt(dx * dx + dy * dy);
        // Scaling by the shorter radius turns the relative distance into pixels. The soft edge is
        // one pixel wide along that axis and wider along the other: about two for radii 190 and
        // 90.
        const cover = Math.max(0, Math.min(1, (1 - d) * Math.min(rx, ry) + 0.5));
        if (cover > 0) this.set(x, y, c, Math.round(a * cover));
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb, a = 255): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c, a);
  }

  png(): Buffer {
    return encodePng(this.w, this.h, this.px);
  }
}

const PALETTES: [Rgb, Rgb, Rgb][] = [
  [
    [135, 40, 76],
    [238, 130, 96],
    [255, 236, 179],
  ],
  [
    [24, 90, 157],
    [67, 206, 162],
    [255, 255, 255],
  ],
  [
    [46, 49, 146],
    [27, 255, 255],
    [255, 214, 0],
  ],
  [
    [17, 153, 142],
    [56, 239, 125],
    [255, 255, 255],
  ],
  [
    [255, 81, 47],
    [240, 152, 25],
    [255, 255, 255],
  ],
  [
    [65, 41, 90],
    [47, 7, 67],
    [241, 196, 15],
  ],
  [
    [0, 82, 212],
    [101, 199, 247],
    [255, 255, 255],
  ],
  [
    [131, 58, 180],
    [253, 29, 29],
    [252, 176, 69],
  ],
];

/** A 480×270 picture for post number `n`: a gradient sky, a sun and rolling hills, coloured by n. */
export function postImage(n: number): Buffer {
  const [top, bottom, accent] = PALETTES[n % PALETTES.length];
  const c = new Canvas(480, 270);
  c.gradient(top, bottom);
  // The remainders scatter the sun but repeat for the same n: post 8 has the colours of post 0,
  // yet its sun is at 176, 112 and not at 120, 80.
  c.disc(120 + ((n * 67) % 240), 80 + ((n * 29) % 40), 34, accent, 230);
  for (let i = 0; i < 3; i++) {
    const shade: Rgb = [20 + i * 25, 40 + i * 30, 40 + i * 20];
    c.ellipse(80 + i * 170 + ((n * 13) % 50), 290, 190, 90 - i * 12, shade, 200);
  }
  for (let i = 0; i < 5; i++) c.rect(24 + i * 18, 24, 10, 10, accent, 160 - i * 25);
  return c.png();
}

/** The click game's target: a speckled egg on a transparent ground, 128×128. */
export function gameLogo(): Buffer {
  const c = new Canvas(128, 128);
  c.ellipse(64, 70, 42, 52, [120, 60, 20], 90);
  c.ellipse(64, 66, 40, 50, [255, 244, 214]);
  c.ellipse(54, 48, 12, 16, [255, 255, 255], 150);
  const spots: [number, number, number][] = [
    [80, 60, 6],
    [50, 86, 5],
    [76, 96, 4],
    [60, 70, 3],
    [88, 82, 4],
  ];
  for (const [x, y, r] of spots) c.disc(x, y, r, [135, 40, 76], 220);
  return c.png();
}

/** Frames of the short introduction video: a coin rolling across the app's colours. */
export function introFrames(width: number, height: number, count: number): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const c = new Canvas(width, height);
    c.gradient([135, 40, 76], [238, 130, 96]);
    // The divisor is at least 1, so a single frame gives t = 0 and not 0 / 0.
    const t = i / Math.max(1, count - 1);
    c.ellipse(width / 2, height + 20, width * 0.8, 46, [70, 20, 40], 160);
    const x = 20 + t * (width - 40);
    const y = height * 0.45 - Math.sin(t * Math.PI * 3) * 14;
    c.disc(x, y, 16, [255, 214, 0]);
    c.disc(x - 4, y - 4, 5, [255, 244, 190], 200);
    // The bright dots count up from the right with i % 4: none, one, two, three, then none again.
    for (let k = 0; k < 3; k++)
      c.disc(width - 24 - k * 16, 16, 5, [255, 255, 255], k <= (i % 4) - 1 ? 230 : 70);
    frames.push(c.px);
  }
  return frames;
}
