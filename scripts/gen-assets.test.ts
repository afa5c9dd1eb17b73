/*
 * Runs the asset generator as a child process and checks the PNGs it writes, with a PNG reader of
 * its own. The picture list and sizes are read while the tests are collected; one run in beforeAll
 * then fills a temporary folder, and the decoded pictures and their statistics go into two maps
 * that the per-picture and content tests share. The last group runs the generator again over that
 * same folder, so it depends on the PNGs the first run left there. Further cases use copied source
 * folders, so assets-src is never changed.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const script = path.join(root, 'scripts', 'gen-assets.mjs');
const srcDir = path.join(root, 'assets-src');
const SCALE = 3;

/**
 * Parsed just as the generator parses it: blank lines drop out and the .png ending is optional.
 */
const names = readFileSync(path.join(srcDir, 'pictures.txt'), 'utf8')
  .split(/\r?\n/)
  .map((l) => l.trim())
  .filter(Boolean)
  .map((l) => l.replace(/\.png$/, ''));
const sizes: Record<string, { width: number; height: number; scale?: number; colors?: number }> = JSON.parse(
  readFileSync(path.join(srcDir, 'sizes.json'), 'utf8'),
);

/**
 * Starts the script with the Node that runs the tests, so argument parsing, exit code and printed
 * messages are covered as well. The call blocks until the child ends; status is null if a signal
 * killed it.
 */
function run(...args: string[]) {
  const r = spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

// --- a small PNG reader: enough to check what the generator writes (8-bit RGBA or palette, no interlace) ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Eight shifts per byte value, least significant bit first. The XOR yields a signed number, so
  // the final >>> 0 makes the entry unsigned.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Unsigned, because it is compared with readUInt32BE; a checksum of 0x80000000 or more would
  // otherwise be negative and never match.
  return (c ^ 0xffffffff) >>> 0;
}

interface Png {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Walks the chunks, checking each checksum, then inflates the joined image data and undoes the row
 * filters. Both colour types come back as RGBA, so callers need not care which encoding the
 * generator kept. Anything outside the format it expects throws.
 */
function readPng(file: Buffer): Png {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('bad PNG signature');
  let pos = 8;
  let ihdr: Buffer | undefined;
  let plte: Buffer | undefined;
  let trns: Buffer | undefined;
  const idat: Buffer[] = [];
  let sawEnd = false;
  while (pos < file.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
    // 12 + len. The checksum covers type and data but not the length.
    const len = file.readUInt32BE(pos);
    const type = file.toString('latin1', pos + 4, pos + 8);
    const data = file.subarray(pos + 8, pos + 8 + len);
    const crc = file.readUInt32BE(pos + 8 + len);
    if (crc32(file.subarray(pos + 4, pos + 8 + len)) !== crc) throw new Error(`bad CRC in ${type}`);
    if (pos === 8 && type !== 'IHDR') throw new Error('first chunk is not IHDR');
    if (type === 'IHDR') ihdr = data;
    // Image data may be split over several chunks that form one zlib stream, so the parts are
    // collected and inflated together.
    if (type === 'IDAT') idat.push(data);
    if (type === 'PLTE') plte = data;
    if (type === 'tRNS') trns = data;
    pos += 12 + len;
    if (type === 'IEND') {
      sawEnd = true;
      break;
    }
  }
  if (!ihdr || ihdr.length !== 13 || !sawEnd) throw new Error('missing IHDR or IEND');
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const bitDepth = ihdr[8]!;
  const colorType = ihdr[9]!;
  // Byte 12 is the interlace method; the row loop below reads plain top-to-bottom rows, so
  // anything but 0 has to be refused.
  if (bitDepth !== 8 || (colorType !== 6 && colorType !== 3) || ihdr[12] !== 0) {
    throw new Error(`unexpected PNG format: depth ${bitDepth}, colour type ${colorType}`);
  }
  // The transparency table may be shorter than the palette, never longer; three palette bytes make
  // one entry.
  if (colorType === 3 && (!plte || plte.length % 3 !== 0 || (trns?.length ?? 0) > plte.length / 3))
    throw new Error('palette PNG without a fitting PLTE and tRNS');
  const raw = inflateSync(Buffer.concat(idat));
  // Bytes per pixel: four (RGBA) or one palette index.
  const bpp = colorType === 6 ? 4 : 1;
  const stride = width * bpp;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte followed by stride bytes, which is why offsets into raw use
    // stride + 1 and those into pixels use stride.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Left, upper and upper-left neighbours come from bytes already decoded, not from the
      // filtered line, so rows and bytes must be handled in order. Outside the picture they count
      // as 0.
      const a = x >= bpp ? pixels[out + x - bpp]! : 0;
      const b = y > 0 ? pixels[out - stride + x]! : 0;
      const c = x >= bpp && y > 0 ? pixels[out - stride + x - bpp]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Picks the neighbour nearest to a + b - c, with ties going to a, then b. With a=10, b=20,
        // c=12, p is 18 and the distances are 8, 2 and 6, so b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`bad filter ${filter}`);
      // Undoes the wrap of the subtraction: a value of 5 after a neighbour of 10 is stored as 251,
      // and 251 + 10 = 261 becomes 5 again.
      pixels[out + x] = v & 0xff;
    }
  }
  if (colorType === 6) return { width, height, bitDepth, colorType, rgba: pixels };
  const rgba = new Uint8Array(width * height * 4);
  pixels.forEach((i, p) => {
    // Without this check an index past the palette would read undefined and be stored silently as
    // 0.
    if (i * 3 >= plte!.length) throw new Error(`palette index ${i} out of range`);
    // Palette entries beyond the end of the transparency table are fully opaque.
    rgba.set([plte![i * 3]!, plte![i * 3 + 1]!, plte![i * 3 + 2]!, trns?.[i] ?? 255], p * 4);
  });
  return { width, height, bitDepth, colorType, rgba };
}

interface Stats {
  /** share of pixels that are (almost) opaque */
  opaque: number;
  /** distinct colours among (almost) opaque pixels, at 4-bit precision per channel */
  colours: number;
  /** distinct colours among (almost) opaque pixels, at full precision */
  fineColours: number;
  /** mean colour of opaque pixels */
  mean: { r: number; g: number; b: number };
  /** bounding box of the visible pixels */
  box: { width: number; height: number };
}

/**
 * Gathers everything in one pass with two thresholds: alpha above 32 counts as visible for the
 * box, 230 or more as opaque for the colours and the mean. Smoothed edges thus widen the box
 * without tinting the mean.
 */
function stats(png: Png): Stats {
  const { width, height, rgba } = png;
  let opaque = 0;
  let r = 0;
  let g = 0;
  let b = 0;
  const colours = new Set<number>();
  const fine = new Set<number>();
  // Starts outside the picture so that the first visible pixel sets all four. With no visible
  // pixel the box comes out negative, -width by -height.
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = rgba[i + 3]!;
      if (alpha > 32) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
      if (alpha < 230) continue;
      opaque++;
      r += rgba[i]!;
      g += rgba[i + 1]!;
      b += rgba[i + 2]!;
      fine.add((rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!);
      // Keeps the top four bits per channel, so near shades fall together: 0x7c, 0x3a, 0xed
      // becomes 0x73e.
      colours.add(((rgba[i]! >> 4) << 8) | ((rgba[i + 1]! >> 4) << 4) | (rgba[i + 2]! >> 4));
    }
  }
  // Avoids dividing by zero; a picture without opaque pixels gets a black mean instead of NaN.
  const n = Math.max(opaque, 1);
  return {
    opaque: opaque / (width * height),
    colours: colours.size,
    fineColours: fine.size,
    mean: { r: r / n, g: g / n, b: b / n },
    box: { width: maxX - minX + 1, height: maxY - minY + 1 },
  };
}

/**
 * Blue must lead clearly and red must not fall below green. A mean of 124, 58, 237 passes with
 * gaps of 179 and 113.
 */
const isViolet = ({ r, g, b }: Stats['mean']) => b - g > 60 && b - r > 40 && r >= g;
/**
 * Only the spread between channels counts, so black and white pass as well.
 */
const isGrey = ({ r, g, b }: Stats['mean']) => Math.max(r, g, b) - Math.min(r, g, b) < 30;

// ------------------------------------------------------------------------------------------------

let outDir: string;
/**
 * Kept so that a test can report the first run's exit code and error output.
 */
let firstRun: ReturnType<typeof run>;
const pngs = new Map<string, Png>();
const stat = new Map<string, Stats>();

// A failed run returns early rather than throwing, which leaves the maps empty and lets the
// first-run test show the generator's own message.
beforeAll(() => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'gen-assets-'));
  firstRun = run('--out', outDir);
  if (firstRun.status !== 0) return;
  for (const name of names) {
    try {
      const png = readPng(readFileSync(path.join(outDir, `${name}.png`)));
      pngs.set(name, png);
      stat.set(name, stats(png));
    } catch {
      // left out of the map; the per-picture test names the failure
    }
  }
  // Drawing every picture is seconds of work, more on a busy machine.
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('picture list and sizes', () => {
  it('has a source and a display size for exactly the listed pictures', () => {
    // The total is also written into the expected run messages below, as 49 and as 48 + 1, so
    // adding a picture means changing those too.
    expect(names).toHaveLength(49);
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(sizes).sort()).toEqual([...names].sort());
  });

  it('renders every listed picture on the first run', () => {
    expect(firstRun.status, firstRun.err).toBe(0);
    expect(firstRun.out).toMatch(/49 rendered, 0 up to date/);
  });
});

// The names must be known at collection time, while the maps are filled later by beforeAll; that
// is why lookups stay inside the tests.
describe.each(names)('%s.png', (name) => {
  it('is a well-formed RGBA or palette PNG at 3x its display size, or at its own scale', () => {
    // Read again from disk instead of from the map, so an error swallowed in beforeAll surfaces
    // here under the picture's name.
    const buf = readFileSync(path.join(outDir, `${name}.png`));
    const png = readPng(buf);
    const scale = sizes[name]!.scale ?? SCALE;
    expect({ width: png.width, height: png.height }).toEqual({
      width: Math.round(sizes[name]!.width * scale),
      height: Math.round(sizes[name]!.height * scale),
    });
  });

  it('holds what the renderer drew: exactly, or near it where it is brought down to a palette', () => {
    const png = pngs.get(name)!;
    const size = sizes[name]!;
    // The options have to match the generator's, as any difference in size or smoothing would show
    // up as differing pixels.
    const drawn = new Resvg(readFileSync(path.join(srcDir, `${name}.svg`), 'utf8'), {
      fitTo: { mode: 'width', value: Math.round(size.width * (size.scale ?? SCALE)) },
      font: { loadSystemFonts: false },
      shapeRendering: 2,
    }).render().pixels;
    // Checked first because a missing byte would turn the worst difference into NaN.
    expect(png.rgba.length).toBe(drawn.length);
    let worst = 0;
    for (let i = 0; i < drawn.length; i++) worst = Math.max(worst, Math.abs(png.rgba[i]! - drawn[i]!));
    // Both encodings are lossless, so without a colour limit every byte must agree. With one, each
    // channel, alpha included, may be off by up to 23.
    if (!size.colors) expect(worst).toBe(0);
    else expect(worst).toBeLessThan(24);
  });

  it('is not blank: it has solid pixels of more than one colour or shade', () => {
    const s = stat.get(name)!;
    expect(s.opaque).toBeGreaterThan(0.02);
    // one-colour glyphs still differ in shade along their smoothed edges
    const png = pngs.get(name)!;
    const shades = new Set<number>();
    // Collects the distinct alpha values above 0. A flat rectangle has one colour and one alpha,
    // which makes 2 and fails; a glyph with smoothed edges adds more.
    for (let i = 3; i < png.rgba.length; i += 4) if (png.rgba[i]! > 0) shades.add(png.rgba[i]!);
    expect(s.colours + shades.size).toBeGreaterThan(2);
  });
});

describe('what the pictures show', () => {
  const backgrounds = ['ycbg', 'mybg', 'off-line', 'loginbuttonback'];

  it.each(backgrounds)('%s covers its whole area with a gradient', (name) => {
    const s = stat.get(name)!;
    // Exactly 1 means that every pixel has an alpha of at least 230.
    expect(s.opaque).toBe(1);
    expect(s.fineColours).toBeGreaterThan(100);
  });

  it('logbg is solid across the top and opens onto the page at the bottom corners', () => {
    const png = pngs.get('logbg')!;
    const alphaAt = (x: number, y: number) => png.rgba[(y * png.width + x) * 4 + 3]!;
    for (let x = 0; x < png.width; x += 30) expect(alphaAt(x, 0)).toBe(255);
    expect(alphaAt(0, png.height - 1)).toBe(0);
    expect(alphaAt(png.width - 1, png.height - 1)).toBe(0);
    // Taken in the middle column two rows above the last, so the bottom edge itself may be
    // smoothed.
    expect(alphaAt(png.width >> 1, png.height - 3)).toBe(255);
  });

  it.each([
    ['ycicon_down', 'ycicon'],
    ['sbicon_down', 'sbicon'],
    ['myicon_down', 'myicon'],
    ['select', 'unchecked'],
    ['zdlog', 'zdlogon'],
    ['down', 'downhui'],
  ])('%s is violet where %s is grey', (on, off) => {
    // The mean covers opaque pixels only. Going by these pairs zdlog is the violet picture and
    // zdlogon the grey one, whatever the names suggest.
    expect(isViolet(stat.get(on)!.mean), `${on} ${JSON.stringify(stat.get(on)!.mean)}`).toBe(true);
    expect(isGrey(stat.get(off)!.mean), `${off} ${JSON.stringify(stat.get(off)!.mean)}`).toBe(true);
  });

  it('the auto-login switch moves its knob: right when on, left when off', () => {
    // Averages the columns of the opaque, nearly white pixels and divides by the width, giving the
    // knob's centre from 0 at the left to 1 at the right.
    const knobX = (name: string) => {
      const { width, height, rgba } = pngs.get(name)!;
      let sum = 0;
      let n = 0;
      for (let i = 0; i < width * height; i++) {
        const [r, g, b, a] = [rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!, rgba[i * 4 + 3]!];
        if (a > 230 && r > 245 && g > 245 && b > 245) {
          sum += i % width;
          n++;
        }
      }
      // More than a tenth of the picture must be white, so a few stray pixels cannot pass for a
      // knob and the division below never has a zero count.
      expect(n, `${name} has a white knob`).toBeGreaterThan(width * height * 0.1);
      return sum / n / width;
    };
    expect(knobX('zdlog')).toBeGreaterThan(0.6);
    expect(knobX('zdlogon')).toBeLessThan(0.4);
  });

  it.each(['select', 'adddev', 'yuanchengxiao', 'ycicon_down', 'addgr'])(
    '%s carries a white mark on violet',
    (name) => {
      const { rgba } = pngs.get(name)!;
      let white = 0;
      let violet = 0;
      for (let i = 0; i < rgba.length; i += 4) {
        if (rgba[i + 3]! < 230) continue;
        if (rgba[i]! > 245 && rgba[i + 1]! > 245 && rgba[i + 2]! > 245) white++;
        else if (isViolet({ r: rgba[i]!, g: rgba[i + 1]!, b: rgba[i + 2]! })) violet++;
      }
      // Dividing by 4 gives pixels and by 50 gives two percent of them: in a picture of 48 by 48,
      // more than 46 must be white.
      expect(white).toBeGreaterThan(rgba.length / 4 / 50);
      expect(violet).toBeGreaterThan(white);
    },
  );

  it.each([
    ['downhui', 'down'],
    ['down', 'down'],
    ['righthui', 'right'],
    ['right', 'right'],
    ['lanright', 'right'],
  ])('%s points %s', (name, way) => {
    // An arrowhead pointing down is wider than it is tall, one pointing right the reverse. A box
    // of 30 by 20 has a ratio of 1.5 and counts as down.
    const { box } = stat.get(name)!;
    if (way === 'down') expect(box.width).toBeGreaterThan(box.height * 1.4);
    else expect(box.height).toBeGreaterThan(box.width * 1.4);
  });

  it('device-type icons are told apart', () => {
    const [w, l, i] = ['windows', 'linux', 'ios'].map((n) => pngs.get(n)!.rgba);
    // The share of pixels whose alpha differs by more than 64. Starting at 3 in steps of 4
    // compares shapes and leaves colour out; both pictures need the same dimensions.
    const differ = (a: Uint8Array, b: Uint8Array) => {
      let d = 0;
      for (let k = 3; k < a.length; k += 4) if (Math.abs(a[k]! - b[k]!) > 64) d++;
      return d / (a.length / 4);
    };
    expect(differ(w!, l!)).toBeGreaterThan(0.1);
    expect(differ(w!, i!)).toBeGreaterThan(0.1);
    expect(differ(l!, i!)).toBeGreaterThan(0.1);
  });
});

describe('generator runs', () => {
  it('skips pictures whose PNG is newer than its source, and renders the same bytes again', () => {
    const before = readFileSync(path.join(outDir, 'select.png'));
    // Nothing has changed since beforeAll, so every PNG is still newer than its SVG and
    // sizes.json.
    const again = run('--out', outDir);
    expect(again.status, again.err).toBe(0);
    expect(again.out).toMatch(/0 rendered, 49 up to date/);

    // a source touched after its PNG is rendered again, alone
    const future = new Date(Date.now() + 60_000);
    const svgCopyDir = mkdtempSync(path.join(os.tmpdir(), 'gen-assets-src-'));
    try {
      cpSync(srcDir, svgCopyDir, { recursive: true });
      // keep the copied sizes.json older than the PNGs, so only the touched SVG counts
      const past = new Date(statSync(path.join(outDir, 'select.png')).mtimeMs - 60_000);
      // All sources are dated a minute before an existing PNG first, and only then is select.svg
      // moved ahead. In the other order it would be dated back and nothing would be rendered.
      for (const f of ['sizes.json', ...names.map((n) => `${n}.svg`)])
        utimesSync(path.join(svgCopyDir, f), past, past);
      utimesSync(path.join(svgCopyDir, 'select.svg'), future, future);
      const touched = run('--src', svgCopyDir, '--out', outDir);
      expect(touched.status, touched.err).toBe(0);
      expect(touched.out).toMatch(/1 rendered, 48 up to date/);
      // Equal bytes show that the output depends on the source alone and not on when it was
      // rendered.
      expect(readFileSync(path.join(outDir, 'select.png')).equals(before)).toBe(true);
    } finally {
      rmSync(svgCopyDir, { recursive: true, force: true });
    }
  });

  it('--force renders everything', () => {
    // The PNGs are up to date at this point, so without the flag this run would skip them.
    const forced = run('--out', outDir, '--force');
    expect(forced.status, forced.err).toBe(0);
    expect(forced.out).toMatch(/49 rendered, 0 up to date/);
  }, 120_000);

  describe('refuses a broken source folder', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'gen-assets-bad-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // Starts each case from a fresh copy of the real sources and then overwrites or adds the given
    // files, so one case's fault does not leak into the next.
    const setup = (files: Record<string, string>) => {
      rmSync(dir, { recursive: true, force: true });
      cpSync(srcDir, dir, { recursive: true });
      for (const [f, text] of Object.entries(files)) writeFileSync(path.join(dir, f), text);
    };
    // A function because dir is only set in beforeAll, after the cases are collected. The folder
    // lies inside dir and goes with it.
    const out = () => path.join(dir, 'out');

    it.each([
      [
        'a listed picture without a source',
        { 'pictures.txt': `${names.join('.png\n')}.png\nnewpicture.png\n` },
        /newpicture: listed but has no newpicture\.svg/,
      ],
      [
        'a source without a display size',
        { 'extra.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>' },
        /extra: no display size/,
      ],
      [
        'a source whose own size disagrees with sizes.json',
        {
          'sizes.json': JSON.stringify({ ...sizes, select: { width: 20, height: 20 } }),
        },
        /select\.svg is 16x16 but sizes\.json says 20x20/,
      ],
    ])('%s', (_label, files, message) => {
      setup(files);
      const r = run('--src', dir, '--out', out());
      // The exit code alone could come from another failure, so the message has to name the
      // picture and the cause.
      expect(r.status).not.toBe(0);
      expect(r.err).toMatch(message);
    });
  });
});
