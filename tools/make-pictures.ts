/**
 * Draws the app's pictures procedurally (sky, hills, a drone, simple shapes)
 * and writes them under public/static/ (and the phone projects). Run: npx tsx tools/make-pictures.ts
 * Every shape is a signed distance field, so edges come out anti-aliased.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';

type RGB = [number, number, number];
type Sdf = (x: number, y: number) => number;

const root = resolve(import.meta.dirname, '..');

/**
 * Takes six hex digits, with or without the #, and cuts the number into bytes: '#2f7d57' gives
 * [47, 125, 87]. Colours keep this 0 to 255 scale until they are saved.
 */
function hex(h: string): RGB {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Blends from a (t = 0) to b (t = 1). The clamp matters: the hill gradient passes a negative t
 * above a layer's base line and relies on getting the plain top colour there.
 */
function mix(a: RGB, b: RGB, t: number): RGB {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** A deterministic random source, so the pictures are the same on every run. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. Every call moves it on, so one more or one
  // fewer call in a drawing changes each random value after it.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(rnd() * 4)` stays a valid index into four entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Canvas {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Paints every pixel with colour(x, y) at opacity alpha(x, y). */
  paint(colour: (x: number, y: number) => RGB, alpha: (x: number, y: number) => number = () => 1, box?: [number, number, number, number]): void {
    // The box spares the loop pixels the shape cannot reach. It also cuts: anything of the shape
    // outside it is not drawn, so it has to leave room for the soft edge.
    const [x0, y0, x1, y1] = box ?? [0, 0, this.width, this.height];
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        // Samples are taken at the pixel's centre, hence the half.
        const a = alpha(x + 0.5, y + 0.5);
        if (a <= 0) continue;
        const c = colour(x + 0.5, y + 0.5);
        const i = (y * this.width + x) * 4;
        const d = this.data;
        // Ordinary "over" blending: half opacity over half opacity gives 0.5 + 0.5 × 0.5 = 0.75.
        // Colours are weighted by their opacities and divided by the result, as the buffer holds
        // them unmultiplied.
        const outA = a + d[i + 3] * (1 - a);
        for (let k = 0; k < 3; k++) d[i + k] = outA > 0 ? (c[k] * a + d[i + k] * d[i + 3] * (1 - a)) / outA : 0;
        // Stored after the colour loop, which still needs the old opacity.
        d[i + 3] = outA;
      }
    }
  }

  shape(sdf: Sdf, colour: RGB | ((x: number, y: number) => RGB), opacity = 1, box?: [number, number, number, number]): void {
    const c = typeof colour === 'function' ? colour : () => colour;
    // Turns distance into coverage: full at half a pixel inside the outline, one half on it, none
    // at half a pixel outside. That one-pixel ramp is the smooth edge, and it is right only if the
    // field measures in pixels.
    this.paint(c, (x, y) => Math.min(1, Math.max(0, 0.5 - sdf(x, y))) * opacity, box);
  }

  /** Paints another canvas over this one with its top-left corner at (x, y). */
  blit(other: Canvas, x: number, y: number): void {
    const d = other.data;
    // The other canvas's colour and opacity are looked up pixel for pixel, without resampling. The
    // offsets have to be whole numbers, or the lookup can run past the end of a row; `splash`
    // rounds them for this reason.
    this.paint(
      (px, py) => {
        const i = (Math.floor(py - y) * other.width + Math.floor(px - x)) * 4;
        return [d[i], d[i + 1], d[i + 2]];
      },
      (px, py) => d[(Math.floor(py - y) * other.width + Math.floor(px - x)) * 4 + 3],
      [x, y, x + other.width, y + other.height],
    );
  }

  /** The pixels as 8-bit RGBA; `opaque` sets them over white where anything is see-through. */
  private rgba(opaque: boolean): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.width * this.height * 4; i++) {
      const a = this.data[i - (i % 4) + 3];
      const v = i % 4 === 3 ? (opaque ? 1 : this.data[i]) * 255 : opaque ? this.data[i] * a + 255 * (1 - a) : this.data[i];
      out[i] = Math.round(Math.min(255, Math.max(0, v)));
    }
    return out;
  }

  /** Writes a PNG; `opaque` drops the alpha channel (over white where anything is see-through). */
  save(path: string, { opaque = false }: { opaque?: boolean } = {}): void {
    const png = new PNG({ width: this.width, height: this.height });
    this.rgba(opaque).copy(png.data);
    const file = resolve(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, PNG.sync.write(png, opaque ? { colorType: 2 } : {}));
    console.log(`wrote ${path} (${this.width}×${this.height})`);
  }

  /**
   * Writes an opaque WebP scaled to `width` (drawn larger, so edges stay smooth): the
   * pictures the app shows, at the size a phone's screen shows them.
   */
  async saveWebp(path: string, width: number, quality = 80): Promise<void> {
    const height = Math.round((this.height * width) / this.width);
    const file = resolve(root, path);
    mkdirSync(dirname(file), { recursive: true });
    await sharp(this.rgba(true), { raw: { width: this.width, height: this.height, channels: 4 } })
      .resize(width, height)
      .removeAlpha()
      .webp({ quality })
      .toFile(file);
    console.log(`wrote ${path} (${width}×${height})`);
  }
}

// ---------------------------------------------------------------- distance fields

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/**
 * An approximation: zero exactly on the outline, but too small a distance beyond the ends of the
 * longer axis, so the edge is softer there. With radii 420 and 52, one pixel past the wide end
 * measures about 0.12, which spreads the edge over some 8 pixels.
 */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
    return (k - 1) * Math.min(rx, ry);
  };

/**
 * hw and hh are half the outer width and height; the rounding is cut out of them, not added. r = 0
 * gives sharp corners.
 */
const roundBox =
  (cx: number, cy: number, hw: number, hh: number, r: number): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    // The first term is the distance outside the inner box, the second the negative depth inside
    // it; one of them is 0 at any point.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/**
 * A thick line with round ends, r being half its thickness. The two ends must differ, since the
 * squared length is a divisor.
 */
const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Sdf =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    // How far along the line the nearest point lies, from 0 to 1. Without the clamp the line would
    // run on endlessly in both directions.
    const h = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * h, py - dy * h) - r;
  };

/**
 * Joining parts into one field and painting once keeps overlaps even: translucent parts painted
 * one by one would show darker or brighter where they cross.
 */
const union =
  (...s: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...s.map((f) => f(x, y)));

/**
 * Negating b's distance swaps its inside and outside, so what remains is inside a and outside b.
 */
const subtract =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));

const intersect =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));

/** A regular polygon (triangle, hexagon…) as the intersection of half-planes. */
const polygon =
  (cx: number, cy: number, r: number, sides: number, turn = 0): Sdf =>
  (x, y) => {
    // Below any distance, so the first side replaces it; after that the farthest half-plane
    // counts.
    let d = -Infinity;
    for (let i = 0; i < sides; i++) {
      const a = turn + ((i + 0.5) * 2 * Math.PI) / sides;
      // r reaches to the corners. The sides lie nearer, at r × cos(π / sides): for a hexagon with
      // r = 20 that is about 17.3.
      d = Math.max(d, (x - cx) * Math.cos(a) + (y - cy) * Math.sin(a) - r * Math.cos(Math.PI / sides));
    }
    return d;
  };

// ---------------------------------------------------------------- scene parts

interface Palette {
  skyTop: RGB;
  skyBottom: RGB;
  sun: RGB;
  /**
   * From the farthest layer to the nearest. `hills` divides by the count less one, so it takes at
   * least two.
   */
  hills: RGB[];
  drone: RGB;
  accent: RGB;
}

/**
 * The order matters: puzzle picture n uses entry n - 1, the lake is drawn only with the fifth, and
 * the start picture borrows from the first.
 */
const PALETTES: Palette[] = [
  // spring morning
  {
    skyTop: hex('#8fd3f4'),
    skyBottom: hex('#e9f7ef'),
    sun: hex('#fff3b0'),
    hills: [hex('#a8d5b5'), hex('#6fb58a'), hex('#3f8f63'), hex('#2f7d57')],
    drone: hex('#23352c'),
    accent: hex('#ffd166'),
  },
  // noon over fields
  {
    skyTop: hex('#4facfe'),
    skyBottom: hex('#c2f0ff'),
    sun: hex('#ffffff'),
    hills: [hex('#b7e4c7'), hex('#95d5b2'), hex('#52b788'), hex('#2d6a4f')],
    drone: hex('#1b2a24'),
    accent: hex('#f4a261'),
  },
  // golden evening
  {
    skyTop: hex('#f6a96b'),
    skyBottom: hex('#ffe5b4'),
    sun: hex('#fff1d6'),
    hills: [hex('#e9b27a'), hex('#b9855a'), hex('#6d7f4f'), hex('#3e5c3a')],
    drone: hex('#2b2118'),
    accent: hex('#e76f51'),
  },
  // dusk
  {
    skyTop: hex('#5b5f97'),
    skyBottom: hex('#f2b5a0'),
    sun: hex('#ffd9c2'),
    hills: [hex('#9c89b8'), hex('#6d6a9c'), hex('#3f4a6b'), hex('#24324a')],
    drone: hex('#10141f'),
    accent: hex('#ffc8dd'),
  },
  // misty lake
  {
    skyTop: hex('#a1c4fd'),
    skyBottom: hex('#e0f7f1'),
    sun: hex('#fdfcdc'),
    hills: [hex('#cfe8e0'), hex('#9ccfbe'), hex('#5fa894'), hex('#357a6a')],
    drone: hex('#1f3530'),
    accent: hex('#4cc9f0'),
  },
];

function sky(c: Canvas, p: Palette): void {
  c.paint((_x, y) => mix(p.skyTop, p.skyBottom, y / c.height));
}

function sun(c: Canvas, p: Palette, cx: number, cy: number, r: number): void {
  // The glow is two faint, wider discs. They go first so that the full disc covers their middle.
  c.shape(circle(cx, cy, r * 2.2), p.sun, 0.18);
  c.shape(circle(cx, cy, r * 1.5), p.sun, 0.3);
  c.shape(circle(cx, cy, r), p.sun);
}

function cloud(c: Canvas, cx: number, cy: number, s: number, opacity = 0.85): void {
  const f = union(
    ellipse(cx, cy, 70 * s, 26 * s),
    circle(cx - 30 * s, cy - 14 * s, 28 * s),
    circle(cx + 12 * s, cy - 22 * s, 36 * s),
    circle(cx + 44 * s, cy - 6 * s, 24 * s),
  );
  c.shape(f, [255, 255, 255], opacity, [cx - 110 * s, cy - 70 * s, cx + 110 * s, cy + 40 * s]);
}

/** Rolling hills: layer k is farther back for small k. */
function hills(c: Canvas, p: Palette, rnd: () => number, baseFrom: number, baseTo: number): void {
  // Layers are painted from the back, each filled down to the bottom edge, so a nearer one hides
  // the foot of the one behind it.
  const n = p.hills.length;
  for (let k = 0; k < n; k++) {
    // Base lines are spread evenly: from 330 to 520 with four layers they are 330, 393, 457 and
    // 520.
    const base = baseFrom + ((baseTo - baseFrom) * k) / (n - 1);
    // Three sine waves make each outline, with one to four periods across the width. The height is
    // capped by the width so that a tall picture does not get steeper hills: in 1120×630 a wave
    // swings between about 13 and 44 pixels.
    const waves = [0, 1, 2].map(() => ({
      a: (0.02 + rnd() * 0.05) * Math.min(c.height, c.width * 0.56),
      f: (1 + rnd() * 3) / c.width,
      ph: rnd() * Math.PI * 2,
    }));
    const h = (x: number) => base + waves.reduce((s, w) => s + w.a * Math.sin(x * w.f * Math.PI * 2 + w.ph), 0);
    const top = p.hills[k];
    const bottom = mix(top, [0, 0, 0], 0.18);
    // y grows downwards, so the field is negative below the outline. The 1 added in the gradient
    // keeps its divisor from being 0 when the base is at the bottom edge.
    c.shape(
      (x, y) => h(x) - y,
      (_x, y) => mix(top, bottom, (y - base) / (c.height - base + 1)),
    );
  }
}

/** A quadcopter seen from the front-above: body, four arms, rotor discs, camera and legs. */
function drone(c: Canvas, cx: number, cy: number, s: number, colour: RGB, accent: RGB): void {
  const arms = union(
    capsule(cx - 150 * s, cy - 30 * s, cx + 150 * s, cy - 30 * s, 9 * s),
    capsule(cx - 110 * s, cy - 48 * s, cx + 110 * s, cy - 48 * s, 7 * s),
  );
  const posts = union(
    capsule(cx - 150 * s, cy - 30 * s, cx - 150 * s, cy - 58 * s, 6 * s),
    capsule(cx + 150 * s, cy - 30 * s, cx + 150 * s, cy - 58 * s, 6 * s),
    capsule(cx - 110 * s, cy - 48 * s, cx - 110 * s, cy - 70 * s, 5 * s),
    capsule(cx + 110 * s, cy - 48 * s, cx + 110 * s, cy - 70 * s, 5 * s),
  );
  const body = roundBox(cx, cy - 28 * s, 58 * s, 26 * s, 18 * s);
  const legs = union(
    capsule(cx - 40 * s, cy - 6 * s, cx - 62 * s, cy + 40 * s, 5 * s),
    capsule(cx + 40 * s, cy - 6 * s, cx + 62 * s, cy + 40 * s, 5 * s),
    capsule(cx - 78 * s, cy + 40 * s, cx - 46 * s, cy + 40 * s, 5 * s),
    capsule(cx + 46 * s, cy + 40 * s, cx + 78 * s, cy + 40 * s, 5 * s),
  );
  const camera = union(roundBox(cx, cy + 6 * s, 20 * s, 14 * s, 6 * s));
  // Encloses all parts: the outer rotors reach 222 units to the side and the feet 45 down. A part
  // moved or enlarged beyond it would be cut off.
  const box: [number, number, number, number] = [cx - 240 * s, cy - 110 * s, cx + 240 * s, cy + 60 * s];
  // Offset and radius of each rotor. They sit just above the tops of the posts, so the two lists
  // have to change together.
  for (const [rx, ry, rr] of [
    [-150, -62, 72],
    [150, -62, 72],
    [-110, -74, 52],
    [110, -74, 52],
  ]) {
    // A faint wide disc stands for the turning blades, the small solid one for the hub.
    c.shape(ellipse(cx + rx * s, cy + ry * s, rr * s, 8 * s), colour, 0.28, box);
    c.shape(ellipse(cx + rx * s, cy + ry * s, 16 * s, 6 * s), colour, 1, box);
  }
  c.shape(union(arms, posts, legs, body), colour, 1, box);
  c.shape(camera, colour, 1, box);
  // Drawn after the camera housing, which has the same centre and would hide it.
  c.shape(circle(cx, cy + 6 * s, 8 * s), accent, 1, box);
  c.shape(roundBox(cx, cy - 34 * s, 30 * s, 5 * s, 4 * s), accent, 0.9, box);
}

function sprinkleShapes(c: Canvas, p: Palette, rnd: () => number, count: number, area: [number, number, number, number]): void {
  const [x0, y0, x1, y1] = area;
  for (let i = 0; i < count; i++) {
    const cx = x0 + rnd() * (x1 - x0);
    const cy = y0 + rnd() * (y1 - y0);
    const r = 10 + rnd() * 26;
    // Number of sides, picked evenly; 0 stands for a circle. A polygon draws one more random
    // number than a circle, for its turn.
    const sides = [3, 4, 6, 0][Math.floor(rnd() * 4)];
    const f = sides ? polygon(cx, cy, r, sides, rnd() * Math.PI) : circle(cx, cy, r);
    const colour = mix(p.accent, [255, 255, 255], rnd() * 0.5);
    c.shape(f, colour, 0.55 + rnd() * 0.35, [cx - r * 1.3, cy - r * 1.3, cx + r * 1.3, cy + r * 1.3]);
  }
}

function birds(c: Canvas, rnd: () => number, n: number, area: [number, number, number, number], colour: RGB): void {
  const [x0, y0, x1, y1] = area;
  for (let i = 0; i < n; i++) {
    const cx = x0 + rnd() * (x1 - x0);
    const cy = y0 + rnd() * (y1 - y0);
    const s = 6 + rnd() * 8;
    // Two strokes that meet at the lowest point, with tips 0.6 s higher: a shallow V.
    const f = union(capsule(cx - 2 * s, cy - s * 0.6, cx, cy, s * 0.18), capsule(cx, cy, cx + 2 * s, cy - s * 0.6, s * 0.18));
    c.shape(f, colour, 0.7, [cx - 3 * s, cy - 2 * s, cx + 3 * s, cy + s]);
  }
}

// ---------------------------------------------------------------- the pictures

function puzzlePicture(n: number): Promise<void> {
  const c = new Canvas(1120, 630);
  const p = PALETTES[n - 1];
  const rnd = seeded(1000 + n);
  sky(c, p);
  sun(c, p, 180 + n * 150, 120 + (n % 3) * 30, 46);
  for (let i = 0; i < 4; i++) cloud(c, 80 + rnd() * 960, 70 + rnd() * 180, 0.7 + rnd() * 0.7, 0.7);
  birds(c, rnd, 5, [100, 60, 1000, 220], mix(p.drone, p.skyTop, 0.3));
  hills(c, p, rnd, 330, 520);
  sprinkleShapes(c, p, rnd, 26, [20, 360, 1100, 620]);
  if (n === 5) {
    // a lake reflecting the sky
    c.shape(ellipse(560, 560, 420, 52), (x, y) => mix(p.skyBottom, p.skyTop, (y - 508) / 104 + Math.sin(x / 18) * 0.04), 0.9);
  }
  drone(c, 300 + ((n * 173) % 520), 250 + (n % 2) * 40, 0.75 + (n % 3) * 0.12, p.drone, p.accent);
  // Shown 560 layout units wide: 358 px in the widest column, 720 covers twice that.
  return c.saveWebp(`public/static/images/slider-verify/${n}.webp`, 720);
}

function knob(): void {
  const size = 160;
  const c = new Canvas(size, size);
  const m = size / 2;
  c.shape(circle(m, m, m - 2), (_x, y) => mix(hex('#43a072'), hex('#2f7d57'), y / size));
  c.shape(circle(m, m, m - 10), [255, 255, 255], 0.12);
  const chevron = (dx: number) => union(capsule(m - 22 + dx, m - 22, m + dx, m, 6), capsule(m + dx, m, m - 22 + dx, m + 22, 6));
  c.shape(union(chevron(-4), chevron(22)), [255, 255, 255]);
  c.save('public/static/images/slider-verify/icon-button-normal.png');
}

function avatar(): void {
  const size = 256;
  const c = new Canvas(size, size);
  c.paint((x, y) => mix(hex('#dff0e6'), hex('#b9dcc8'), (x + y) / (2 * size)));
  const head = circle(128, 104, 46);
  const shoulders = subtract(ellipse(128, 250, 92, 86), roundBox(128, 300, 200, 40, 0));
  c.shape(union(head, shoulders), hex('#2f7d57'), 0.9);
  c.shape(circle(128, 104, 46), [255, 255, 255], 0.08);
  c.save('public/static/home/touxiang.png');
}

/** How an icon is cut: a rounded tile, a disc, the whole square (the platform masks it) or no tile (art only, over a separate background). */
type Tile = 'rounded' | 'circle' | 'full' | 'none';

/** Icon art is laid out on a 512-unit square; `art` shrinks it about the centre into a platform's safe zone. */
function iconCanvas(size: number, tile: Tile, art = 1): Canvas {
  const c = new Canvas(size, size);
  const k = size / 512;
  const m = size / 2;
  // Goes from a pixel back to the 512-unit layout. The centre stays at 256; with art = 0.8 the
  // canvas edge maps to 576, so the layout's own edge at 512 falls inside the canvas.
  const toArt = (v: number) => (v / k - 256) / art + 256;
  // Shrinking the coordinates also shrinks the distances; multiplying by k and art turns them back
  // into pixels, so edges stay one pixel soft at every icon size.
  const scaled =
    (f: Sdf): Sdf =>
    (x, y) =>
      f(toArt(x), toArt(y)) * k * art;
  // The full square is drawn 2 pixels too large on each side, which puts its soft edge outside the
  // canvas and leaves the border pixels opaque.
  const tileSdf: Sdf = tile === 'rounded' ? roundBox(m, m, m, m, 112 * k) : tile === 'circle' ? circle(m, m, m) : roundBox(m, m, m + 2, m + 2, 0);
  if (tile !== 'none') {
    c.shape(tileSdf, (x, y) => mix(hex('#4aa97a'), hex('#25684a'), (x * 0.4 + y) / (1.4 * size)));
    // a pale rising hill and a sun behind the drone
    c.shape(scaled(circle(356, 170, 58)), hex('#f7e7a1'), 0.9);
    // Cut with the tile, since the hill is wider than the layout and would otherwise colour the
    // transparent corners.
    c.shape(intersect(scaled(ellipse(256, 560, 330, 200)), tileSdf), [255, 255, 255], 0.16);
    c.shape(
      intersect(
        tileSdf,
        scaled((x, y) => 420 - y + 18 * Math.sin(x / 60)),
      ),
      [255, 255, 255],
      0.12,
    );
  } else {
    c.shape(scaled(circle(356, 170, 58)), hex('#f7e7a1'), 0.9);
  }
  // Centred across, 44 units below the middle, because the rotors rise above the drone's own
  // origin. At size 108 with art 0.68 the rotor tips end about 31 pixels from the centre.
  drone(c, m + (256 - 256) * art * k, m + (300 - 256) * art * k, 0.98 * art * k, [255, 255, 255], hex('#2f7d57'));
  return c;
}

/** The app icon's sizes: the web app (favicon, touch icon, manifest icons with a maskable one) and the phone projects. */
function appIcons(): void {
  iconCanvas(32, 'rounded').save('public/static/icons/favicon-32.png');
  iconCanvas(180, 'full', 0.9).save('public/static/icons/apple-touch-icon.png');
  for (const size of [192, 512]) {
    iconCanvas(size, 'rounded').save(`public/static/icons/icon-${size}.png`);
    // Maskable: the platform cuts any shape out of the middle 80 %, so the art keeps inside it.
    iconCanvas(size, 'full', 0.8).save(`public/static/icons/maskable-${size}.png`);
  }

  const android = 'android/app/src/main/res';
  if (existsSync(resolve(root, android))) {
    const densities: [string, number][] = [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ];
    for (const [d, f] of densities) {
      iconCanvas(48 * f, 'rounded').save(`${android}/mipmap-${d}/ic_launcher.png`);
      iconCanvas(48 * f, 'circle').save(`${android}/mipmap-${d}/ic_launcher_round.png`);
      // Adaptive icons: 108 dp of art over the background, of which the launcher shows a 66 dp circle for sure.
      iconCanvas(108 * f, 'none', 0.68).save(`${android}/mipmap-${d}/ic_launcher_foreground.png`);
      splash(320 * f, 480 * f, 0.24).save(`${android}/drawable-port-${d}/splash.png`);
      splash(480 * f, 320 * f, 0.24).save(`${android}/drawable-land-${d}/splash.png`);
    }
    splash(480, 320, 0.24).save(`${android}/drawable/splash.png`);
  }
  const ios = 'ios/App/App/Assets.xcassets';
  if (existsSync(resolve(root, ios))) {
    // The store refuses icons with an alpha channel.
    iconCanvas(1024, 'full', 0.9).save(`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, { opaque: true });
    // Drawn to fill the screen (the launch screen crops the square), so the icon is small on it.
    const launch = splash(2732, 2732, 0.16);
    for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
      launch.save(`${ios}/Splash.imageset/${name}`, { opaque: true });
  }
}

/** The phone's launch screen: the app's page colour with the icon in the middle, `share` of the shorter side wide. */
function splash(width: number, height: number, share: number): Canvas {
  const c = new Canvas(width, height);
  c.paint(() => hex('#f5f7f6'));
  // For 480×320 and a share of 0.24 this is 76.8, rounded to 77; the icon then starts at (202,
  // 122).
  const size = Math.round(Math.min(width, height) * share);
  c.blit(iconCanvas(size, 'rounded'), Math.round((width - size) / 2), Math.round((height - size) / 2));
  return c;
}

function startPicture(): Promise<void> {
  const c = new Canvas(1080, 1920);
  const p: Palette = { ...PALETTES[0], skyTop: hex('#5fb98d'), skyBottom: hex('#e9f7ef') };
  const rnd = seeded(77);
  c.paint((_x, y) => mix(p.skyTop, p.skyBottom, Math.pow(y / c.height, 0.8)));
  sun(c, p, 760, 420, 90);
  for (let i = 0; i < 6; i++) cloud(c, 80 + rnd() * 920, 200 + rnd() * 700, 1.2 + rnd() * 1.2, 0.75);
  birds(c, rnd, 7, [120, 300, 960, 800], hex('#2f5d46'));
  hills(c, { ...p, hills: [hex('#b6dcc4'), hex('#86c39f'), hex('#52a67a'), hex('#2f7d57'), hex('#225c40')] }, rnd, 1200, 1640);
  sprinkleShapes(c, { ...p, accent: hex('#ffffff') }, rnd, 30, [40, 1300, 1040, 1880]);
  drone(c, 540, 900, 2.1, hex('#1f3a2d'), hex('#ffd166'));
  // landing pad
  c.shape(ellipse(540, 1560, 200, 46), [255, 255, 255], 0.55);
  c.shape(subtract(ellipse(540, 1560, 150, 34), ellipse(540, 1560, 128, 28)), hex('#2f7d57'), 0.7);
  // Shown across the screen: 720 px wide is a 360 px column at twice its pixels.
  return c.saveWebp('public/static/start.webp', 720);
}

for (let n = 1; n <= 5; n++) await puzzlePicture(n);
knob();
avatar();
appIcons();
await startPicture();
