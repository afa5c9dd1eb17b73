// Renders every generated picture at its display size, on white and on the surface it sits on,
// and screenshots the page, so the whole set can be looked over at once.
// Usage: node scripts/contact-sheet.mjs [--out /tmp/contact-sheet.png] [--scale 2]
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { DEFAULT_OUT, DEFAULT_SRC, generateAssets } from './gen-assets.mjs';

/**
 * Generates the pictures, builds one HTML string with a figure for each name in pictures.txt, and
 * has Chromium load and photograph it. Names, sizes and image files are joined by the bare picture
 * name, so a listed picture needs an entry in sizes.json and a file in the output folder.
 * Generation must finish before the page loads, because the page reads the files from that folder.
 */
const args = process.argv.slice(2);
/**
 * Returns the word after the flag, so --scale 3 yields '3'; the form --scale=3 is not matched and
 * leaves the fallback.
 */
const arg = (flag, fallback) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : fallback;
};
const outFile = path.resolve(arg('--out', '/tmp/contact-sheet.png'));
const scale = Number(arg('--scale', '2'));

// Where each picture sits on its screen; anything not named here sits on a white card.
const VIOLET = '#6C5CF6';
const surfaces = {
  loglogo: VIOLET,
  onlineavatar: '#6C5CF6',
  yuanchengxiao: '#E3E1E1',
  logo: '#EEEBFF',
  logbg: '#F7FAFF',
  zdlog: '#F7FAFF',
  zdlogon: '#F7FAFF',
  down: '#fff',
};
// Backgrounds are shown with a sample of what stands on them (Latin labels: the browser may lack CJK fonts).
const backgroundSamples = {
  logbg:
    '<div class="on-logbg"><img src="loglogo.png" width="64" height="64"><div class="card">Login</div></div>',
  mybg: '<div class="on-mybg"><div class="card"><img src="touxiang.png" width="60"> Nickname</div></div>',
  'off-line': '<div class="on-offline"><img src="onlineavatar.png" width="48"> Office(123456789)</div>',
  loginbuttonback: '<div class="on-button">Login</div>',
  ycbg: '<div class="on-ycbg"><img src="logo.png" width="80"><div class="field">Device ID <img src="down.png" width="18"></div><div class="start"><img src="yuanchengxiao.png" width="20"> Start</div></div>',
};

/**
 * Accepts either line ending and skips empty lines. The extension goes because sizes, surfaces and
 * samples are keyed by the bare name: logo.png becomes logo.
 */
const names = (await readFile(path.join(DEFAULT_SRC, 'pictures.txt'), 'utf8'))
  .split(/\r?\n/)
  .filter(Boolean)
  .map((l) => l.trim().replace(/\.png$/, ''));
const sizes = JSON.parse(await readFile(path.join(DEFAULT_SRC, 'sizes.json'), 'utf8'));
await generateAssets();

/**
 * Having a sample is what makes a picture a background: adding an entry there moves it to the
 * second grid and changes its cell.
 */
const isBackground = (n) => n in backgroundSamples;
const cell = (n) => {
  // A listed name without an entry in sizes.json throws here, before a browser is started.
  const { width, height } = sizes[n];
  const img = `<img src="${n}.png" width="${width}" height="${height}">`;
  const on = surfaces[n] ?? '#fff';
  const sample = backgroundSamples[n]
    ? `<div class="bg" style="width:${width}px;height:${height}px;background-image:url(${n}.png)">${backgroundSamples[n]}</div>`
    : '';
  // An ordinary picture gets three tiles: white, its surface, and triple size on a checkerboard. A
  // background gets the white tile and its sample. The zoom rewrites the attributes inside img, so
  // 20 by 24 becomes 60 by 72; its pattern needs width and height side by side in that order.
  return `<figure class="${isBackground(n) ? 'wide' : ''}">
    <div class="row"><div class="tile white">${img}</div>${
      sample ||
      `<div class="tile" style="background:${on}">${img}</div><div class="tile zoom">${img.replace(/width="(\d+)" height="(\d+)"/, (_, w, h) => `width="${w * 3}" height="${h * 3}"`)}</div>`
    }</div>
    <figcaption>${n} <small>${width}×${height}</small></figcaption></figure>`;
};

/**
 * The page is saved in a temporary folder, so the base address makes bare names such as logo.png
 * resolve in the output folder. Without its closing slash, the folder's own name would be dropped
 * when resolving.
 */
const html = `<!doctype html><meta charset="utf-8"><base href="${pathToFileURL(DEFAULT_OUT)}/">
<style>
  body { margin: 16px; font: 12px sans-serif; background: #ECECF1; color: #333; }
  .grid { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-start; }
  figure { margin: 0; background: #fff; padding: 8px; border-radius: 8px; }
  .row { display: flex; gap: 6px; align-items: center; }
  .tile { display: flex; align-items: center; justify-content: center; min-width: 40px; min-height: 40px; padding: 6px; border-radius: 6px; }
  .tile.white { background: #fff; outline: 1px dashed #ddd; }
  .tile.zoom { background: repeating-conic-gradient(#eee 0 25%, #fff 0 50%) 0 0 / 12px 12px; }
  .wide .tile.white img { max-width: 180px; height: auto; }
  figcaption { margin-top: 4px; }
  .bg { background-size: cover; position: relative; border-radius: 10px; overflow: hidden; }
  .card { background: #fff; border-radius: 12px; box-shadow: 0 4px 16px rgba(60,40,160,.15); padding: 12px; display: flex; align-items: center; gap: 10px; font-size: 16px; }
  .on-logbg { display: flex; flex-direction: column; align-items: center; padding-top: 60px; gap: 20px; }
  .on-logbg .card { width: 280px; height: 120px; }
  .on-mybg { padding: 120px 16px 0; }
  .on-offline { display: flex; align-items: center; gap: 12px; padding: 26px 20px; color: #fff; font-size: 16px; }
  .on-button { color: #fff; font-size: 16px; text-align: center; line-height: 48px; }
  .bg:has(.on-button) { border-radius: 24px; }
  .on-ycbg { display: flex; flex-direction: column; align-items: center; padding-top: 70px; gap: 30px; }
  .on-ycbg .field { width: 280px; height: 48px; background: #fff; border-radius: 24px; display: flex; align-items: center; justify-content: space-between; padding: 0 16px; box-sizing: border-box; color: #aaa; font-size: 15px; }
  .on-ycbg .start { width: 160px; height: 48px; background: #fff; border-radius: 24px; display: flex; align-items: center; justify-content: center; gap: 8px; color: ${VIOLET}; font-size: 16px; }
</style>
<div class="grid">${names
  .filter((n) => !isBackground(n))
  .map(cell)
  .join('')}</div>
<h3>Backgrounds</h3>
<div class="grid">${names.filter(isBackground).map(cell).join('')}</div>`;

const tmpDir = await mkdtemp(path.join(os.tmpdir(), 'contact-sheet-'));
const htmlFile = path.join(tmpDir, 'index.html');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  // The viewport fixes the layout width: at scale 2, 1280 CSS pixels give an image 2560 pixels
  // wide, while the full-page height follows the content.
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: scale });
  // A file: page may load file: pictures; an about:blank one may not.
  await writeFile(htmlFile, html);
  await page.goto(pathToFileURL(htmlFile).href, { waitUntil: 'load' });
  // The load event fires even when a picture fails, and a failed one can be complete with a
  // natural width of 0, hence both tests. Backgrounds drawn by CSS are covered too, since each
  // also appears as an img in its white tile.
  const broken = await page.$$eval('img', (imgs) =>
    imgs.filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.getAttribute('src')),
  );
  if (broken.length) throw new Error(`pictures that did not load: ${broken.join(', ')}`);
  await page.screenshot({ path: outFile, fullPage: true });
  console.log(`contact sheet: ${names.length} pictures -> ${outFile}`);
} finally {
  await browser.close();
  await rm(tmpDir, { recursive: true, force: true });
}
