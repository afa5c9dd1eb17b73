// Renders assets-src/*.svg to public/assets/image/default/<name>.png at 3x their display size.
// Usage: node scripts/gen-assets.mjs [--src <dir>] [--out <dir>] [--scale <n>] [--force]
// A PNG newer than both its SVG and sizes.json is left alone, so repeated builds cost almost nothing.
import { mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
      const png = new Resvg(svg, {
        fitTo: { mode: 'width', value: Math.round(width * scale) },
        font: { loadSystemFonts: false },
        shapeRendering: 2,
      })
        .render()
        .asPng();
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
