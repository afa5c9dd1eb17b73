// Renders assets-src/*.svg to public/assets/image/default/<name>.png at 3x their display size, or at
// the `scale` sizes.json gives (soft full-width backgrounds need far fewer pixels than icons), as a
// palette PNG where that is smaller (`colors` in sizes.json allows bringing a picture down to one).
// Usage: node scripts/gen-assets.mjs [--src <dir>] [--out <dir>] [--scale <n>] [--force]
// A PNG newer than both its SVG and sizes.json is left alone, so repeated builds cost almost nothing.
import { mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_SRC = path.join(root, 'assets-src');
export const DEFAULT_OUT = path.join(root, 'public', 'assets', 'image', 'default');
export const DEFAULT_SCALE = 3;

async function mtimeOrZero(file) {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return 0;
  }
}

function svgSize(svg) {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="([\d.]+)"/.exec(tag)?.[1]);
  const height = Number(/\bheight="([\d.]+)"/.exec(tag)?.[1]);
  return { width, height };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** An IHDR body: 8 bits per sample, the given colour type (6 RGBA, 3 palette). */
function header(width, height, colorType) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  return ihdr;
}

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/**
 * An RGBA PNG with each row's filter chosen by the smallest residuals and the strongest deflate:
 * gradients come out at about half the size of the renderer's own encoding.
 */
export function encodePng(rgba, width, height) {
  const raw = filterRows(rgba, width * 4, height, 4, smallestResiduals);
  const ihdr = header(width, height, 6); // RGBA
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The distinct RGBA values of a picture (as 32-bit numbers) with how often each occurs. */
function colourCounts(rgba) {
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const k = view.getUint32(i);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return counts;
}

/**
 * The rows of `bpp`-byte pixels, `stride` bytes each, with each row's filter `pick(trials)`
 * chooses, as PNG wants them.
 */
function filterRows(pixels, stride, height, bpp, pick) {
  const raw = Buffer.alloc((stride + 1) * height);
  const zero = Buffer.alloc(stride);
  const trial = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : zero;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = up[x];
      const c = x >= bpp ? up[x - bpp] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const v = row[x];
      trial[0][x] = v;
      trial[1][x] = (v - a) & 0xff;
      trial[2][x] = (v - b) & 0xff;
      trial[3][x] = (v - ((a + b) >> 1)) & 0xff;
      trial[4][x] = (v - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
    }
    const f = pick(trial);
    raw[y * (stride + 1)] = f;
    trial[f].copy(raw, y * (stride + 1) + 1);
  }
  return raw;
}

/** The filter whose residuals are smallest. */
function smallestResiduals(trial) {
  let best = 0;
  let bestCost = Infinity;
  trial.forEach((t, f) => {
    let cost = 0;
    for (const v of t) cost += v < 128 ? v : 256 - v;
    if (cost < bestCost) [best, bestCost] = [f, cost];
  });
  return best;
}

const luminance = (k) => 3 * (k >>> 24) + 6 * ((k >>> 16) & 0xff) + ((k >>> 8) & 0xff);

/**
 * A palette PNG (colour type 3, with transparency) of exactly these pixels, or null when they hold
 * more than 256 colours. Icons drawn in a few flat colours come out at about half the RGBA size.
 * The palette's order and the row filters only change how well it packs: of a few, the smallest.
 */
export function encodeIndexedPng(rgba, width, height) {
  const counts = colourCounts(rgba);
  if (counts.size > 256) return null;
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  // The see-through colours first in every order, so the transparency table can stop early.
  const byAlpha = (x, y) => (x[0] & 0xff) - (y[0] & 0xff);
  const orders = [
    // The most frequent first.
    [...counts.entries()].sort((x, y) => byAlpha(x, y) || y[1] - x[1]),
    // Light to dark: a gradient's neighbours get neighbouring indices, which filters pack well.
    [...counts.entries()].sort((x, y) => byAlpha(x, y) || luminance(x[0]) - luminance(y[0])),
  ];
  let smallest = null;
  for (const order of orders) {
    const palette = order.map(([k]) => k);
    const index = new Map(palette.map((k, i) => [k, i]));
    const indices = Buffer.alloc(width * height);
    for (let i = 0; i < indices.length; i++) indices[i] = index.get(view.getUint32(i * 4));
    const plte = Buffer.alloc(palette.length * 3);
    const trns = Buffer.alloc(palette.length);
    palette.forEach((k, i) => {
      plte[i * 3] = k >>> 24;
      plte[i * 3 + 1] = (k >>> 16) & 0xff;
      plte[i * 3 + 2] = (k >>> 8) & 0xff;
      trns[i] = k & 0xff;
    });
    let alphas = trns.length;
    while (alphas > 0 && trns[alphas - 1] === 0xff) alphas--;
    const head = [
      SIGNATURE,
      chunk('IHDR', header(width, height, 3)), // palette
      chunk('PLTE', plte),
      ...(alphas ? [chunk('tRNS', trns.subarray(0, alphas))] : []),
    ];
    const filterings = [() => 0, () => 1, () => 2, smallestResiduals];
    for (const pick of filterings) {
      const raw = filterRows(indices, width, height, 1, pick);
      for (const strategy of [zlibConstants.Z_DEFAULT_STRATEGY, zlibConstants.Z_FILTERED]) {
        const png = Buffer.concat([
          ...head,
          chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9, strategy })),
          chunk('IEND', Buffer.alloc(0)),
        ]);
        if (!smallest || png.length < smallest.length) smallest = png;
      }
    }
  }
  return smallest;
}

/**
 * The pixels brought down to at most `max` colours (median cut over RGBA, each colour replaced by
 * the nearest of the boxes' means). For pictures whose gradient and smoothed edges take a few
 * hundred colours where 256 look the same.
 */
export function quantize(rgba, max) {
  const counts = [...colourCounts(rgba).entries()];
  if (counts.length <= max) return rgba;
  const ch = (k, c) => (k >>> (24 - 8 * c)) & 0xff;
  const boxes = [counts];
  while (boxes.length < max) {
    let widest = -1;
    let along = 0;
    let range = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      for (let c = 0; c < 4; c++) {
        let lo = 255;
        let hi = 0;
        for (const [k] of box) {
          const v = ch(k, c);
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        if (hi - lo > range) [widest, along, range] = [i, c, hi - lo];
      }
    });
    if (widest < 0) break;
    const box = boxes[widest].sort((x, y) => ch(x[0], along) - ch(y[0], along));
    const total = box.reduce((sum, [, n]) => sum + n, 0);
    let seen = 0;
    let cut = 1;
    for (let i = 0; i < box.length - 1; i++) {
      seen += box[i][1];
      if (seen >= total / 2) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(widest, 1, box.slice(0, cut), box.slice(cut));
  }
  const means = boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const [k, w] of box) {
      for (let c = 0; c < 4; c++) sum[c] += ch(k, c) * w;
      n += w;
    }
    return sum.map((v) => Math.round(v / n));
  });
  const nearest = new Map();
  for (const [k] of counts) {
    const px = [0, 1, 2, 3].map((c) => ch(k, c));
    let best = means[0];
    let bestDist = Infinity;
    for (const m of means) {
      // Colour differences count as much as the pixel is visible.
      const seen = (px[3] + m[3]) / 510;
      let d = (px[3] - m[3]) ** 2;
      for (let c = 0; c < 3; c++) d += ((px[c] - m[c]) * seen) ** 2;
      if (d < bestDist) [best, bestDist] = [m, d];
    }
    nearest.set(k, best);
  }
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) out.set(nearest.get(view.getUint32(i)), i);
  return out;
}

/** Reads the picture list, the display sizes and the SVG sources, and checks they agree. */
async function loadSources(srcDir) {
  const list = (await readFile(path.join(srcDir, 'pictures.txt'), 'utf8'))
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => l.replace(/\.png$/, ''));
  const sizesFile = path.join(srcDir, 'sizes.json');
  const sizes = JSON.parse(await readFile(sizesFile, 'utf8'));
  const svgs = (await readdir(srcDir)).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4));

  const problems = [];
  for (const name of list) if (!svgs.includes(name)) problems.push(`${name}: listed but has no ${name}.svg`);
  for (const name of svgs) {
    const s = sizes[name];
    if (!s || !(s.width > 0) || !(s.height > 0)) problems.push(`${name}: no display size in sizes.json`);
  }
  if (problems.length) throw new Error(`gen-assets: ${problems.join('; ')}`);
  return { names: svgs.sort(), sizes, sizesMtime: await mtimeOrZero(sizesFile) };
}

/**
 * Renders every SVG of srcDir into outDir. Returns the names rendered and skipped.
 * @param {{ srcDir?: string, outDir?: string, scale?: number, force?: boolean }} [options]
 */
export async function generateAssets(options = {}) {
  const srcDir = options.srcDir ?? DEFAULT_SRC;
  const outDir = options.outDir ?? DEFAULT_OUT;
  const scale = options.scale ?? DEFAULT_SCALE;
  const { names, sizes, sizesMtime } = await loadSources(srcDir);
  await mkdir(outDir, { recursive: true });

  const rendered = [];
  const skipped = [];
  await Promise.all(
    names.map(async (name) => {
      const svgFile = path.join(srcDir, `${name}.svg`);
      const pngFile = path.join(outDir, `${name}.png`);
      const [svgMtime, pngMtime] = await Promise.all([mtimeOrZero(svgFile), mtimeOrZero(pngFile)]);
      if (!options.force && pngMtime > svgMtime && pngMtime > sizesMtime) {
        skipped.push(name);
        return;
      }
      const svg = await readFile(svgFile, 'utf8');
      const { width, height } = sizes[name];
      const own = svgSize(svg);
      if (own.width !== width || own.height !== height) {
        throw new Error(
          `gen-assets: ${name}.svg is ${own.width}x${own.height} but sizes.json says ${width}x${height}`,
        );
      }
      const image = new Resvg(svg, {
        fitTo: { mode: 'width', value: Math.round(width * (sizes[name].scale ?? scale)) },
        font: { loadSystemFonts: false },
        shapeRendering: 2,
      }).render();
      // A picture may be brought down to a palette (`colors` in sizes.json); then the smaller of
      // the RGBA and the palette encodings is kept.
      const colors = sizes[name].colors;
      const pixels = colors ? quantize(image.pixels, colors) : image.pixels;
      const rgbaPng = encodePng(pixels, image.width, image.height);
      const indexed = encodeIndexedPng(pixels, image.width, image.height);
      const png = indexed && indexed.length < rgbaPng.length ? indexed : rgbaPng;
      // Write beside the target and rename, so an interrupted run never leaves a half PNG that looks fresh.
      const tmp = `${pngFile}.${process.pid}.tmp`;
      await writeFile(tmp, png);
      await rename(tmp, pngFile);
      rendered.push(name);
    }),
  );
  return { rendered: rendered.sort(), skipped: skipped.sort(), outDir };
}

function parseArgs(argv) {
  const opts = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--force') opts.force = true;
    else if (a === '--src') opts.srcDir = path.resolve(argv[++i]);
    else if (a === '--out') opts.outDir = path.resolve(argv[++i]);
    else if (a === '--scale') opts.scale = Number(argv[++i]);
    else throw new Error(`gen-assets: unknown argument ${a}`);
  }
  if (opts.scale !== undefined && !(opts.scale > 0)) throw new Error('gen-assets: --scale must be positive');
  return opts;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  try {
    const { rendered, skipped, outDir } = await generateAssets(parseArgs(process.argv.slice(2)));
    const ms = Math.round(performance.now() - started);
    console.log(
      `gen-assets: ${rendered.length} rendered, ${skipped.length} up to date -> ${path.relative(process.cwd(), outDir) || '.'} (${ms} ms)`,
    );
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
