#!/usr/bin/env node
// Draws the app's logo, service icons and app icons as SVG and renders them to PNG with
// Chromium (the screens' images at 1.5 times their size on the screen, the app icons at their
// exact pixel sizes) into public/, then makes each file small with a palette
// (pngquant) and a tighter encoding (optipng), Debian's packages of the same names. Run it after
// changing a drawing:
//   node scripts/draw-images.mjs
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RED = '#b3121f';
const DARK = '#7d0c15';

const pin = (cx, cy, r, fill, hole) =>
  `<path fill="${fill}" d="M${cx} ${cy + r * 2.6}C${cx - r * 0.9} ${cy + r * 1.4} ${cx - r} ${cy + r * 0.9} ${cx - r} ${cy}a${r} ${r} 0 0 1 ${r * 2} 0c0 ${r * 0.9} -${r * 0.1} ${r * 1.4} -${r} ${r * 2.6}z"/>` +
  `<circle cx="${cx}" cy="${cy}" r="${r * 0.42}" fill="${hole}"/>`;

/** Service icons are 125 by 111: a rounded tile with a drawing. */
const tile = (bg, body) =>
  `<rect x="4" y="3" width="117" height="105" rx="18" fill="${bg}"/>${body}`;

const IMAGES = [
  {
    file: 'img/logo.png',
    width: 40,
    height: 52,
    svg:
      `<path fill="${RED}" stroke="${DARK}" stroke-width="2" d="M20 2 37 8v15c0 13-8 22-17 27C11 45 3 36 3 23V8z"/>` +
      pin(20, 20, 8, '#fff', RED),
  },
  {
    file: 'img/chiste.png',
    width: 125,
    height: 111,
    svg: tile(
      '#fff4cc',
      '<circle cx="62.5" cy="55.5" r="40" fill="#ffcc33" stroke="#c98f00" stroke-width="3"/>' +
        '<path d="M44 44q6-8 12 0M69 44q6-8 12 0" fill="none" stroke="#5a3b00" stroke-width="4" stroke-linecap="round"/>' +
        '<path d="M40 60h45q-4 22-22.5 22T40 60z" fill="#7a1f1f"/>' +
        '<path d="M48 72q14.5 9 29 0" fill="#ff7b7b"/>',
    ),
  },
  {
    file: 'img/taxi_icon2.png',
    width: 125,
    height: 111,
    svg: tile(
      '#e8eefc',
      '<rect x="50" y="20" width="25" height="10" rx="2" fill="#222"/>' +
        '<path d="M30 52l8-18h49l8 18z" fill="#ffc400" stroke="#222" stroke-width="3"/>' +
        '<path d="M41 50l5-11h33l5 11z" fill="#9fd3ff"/>' +
        '<rect x="20" y="50" width="85" height="28" rx="7" fill="#ffc400" stroke="#222" stroke-width="3"/>' +
        '<circle cx="35" cy="64" r="6" fill="#fff" stroke="#222" stroke-width="2"/>' +
        '<circle cx="90" cy="64" r="6" fill="#fff" stroke="#222" stroke-width="2"/>' +
        '<rect x="50" y="60" width="25" height="8" fill="#222"/>' +
        '<rect x="26" y="78" width="14" height="12" rx="3" fill="#222"/>' +
        '<rect x="85" y="78" width="14" height="12" rx="3" fill="#222"/>',
    ),
  },
  {
    file: 'img/gasok.png',
    width: 125,
    height: 111,
    svg: tile(
      '#e4f6ec',
      '<rect x="52" y="14" width="21" height="10" rx="3" fill="#555"/>' +
        '<path d="M47 30q0-8 15.5-8T78 30v4H47z" fill="#1f6fd1"/>' +
        '<rect x="37" y="32" width="51" height="62" rx="20" fill="#2f86f0" stroke="#174f96" stroke-width="3"/>' +
        '<rect x="37" y="52" width="51" height="14" fill="#ff8a1f"/>' +
        '<text x="62.5" y="63.5" font-family="sans-serif" font-size="11" font-weight="700" fill="#fff" text-anchor="middle">GAS</text>' +
        '<rect x="42" y="92" width="41" height="6" rx="2" fill="#174f96"/>',
    ),
  },
  {
    file: 'img/icono-bolsatrabajo.png',
    width: 125,
    height: 111,
    svg: tile(
      '#f3e9fb',
      '<path d="M50 34v-8a5 5 0 0 1 5-5h15a5 5 0 0 1 5 5v8" fill="none" stroke="#5b2a86" stroke-width="5"/>' +
        '<rect x="22" y="34" width="81" height="56" rx="8" fill="#8e44c9" stroke="#5b2a86" stroke-width="3"/>' +
        '<rect x="22" y="54" width="81" height="6" fill="#5b2a86"/>' +
        '<rect x="55" y="50" width="15" height="14" rx="3" fill="#ffd23f" stroke="#5b2a86" stroke-width="2"/>',
    ),
  },
  {
    file: 'img/icon-retail.png',
    width: 125,
    height: 111,
    svg: tile(
      '#fdecee',
      '<path d="M46 40v-6a16.5 16.5 0 0 1 33 0v6" fill="none" stroke="' +
        DARK +
        '" stroke-width="5"/>' +
        `<path d="M30 38h65l-6 54H36z" fill="${RED}" stroke="${DARK}" stroke-width="3"/>` +
        '<circle cx="46" cy="48" r="3.5" fill="#fff"/><circle cx="79" cy="48" r="3.5" fill="#fff"/>' +
        '<path d="m62.5 58 4 8 8.8 1.2-6.4 6.2 1.6 8.7-8-4.2-8 4.2 1.6-8.7-6.4-6.2 8.8-1.2z" fill="#fff"/>',
    ),
  },
  ...[192, 512].map((size) => ({
    file: `icons/icon-${size}.png`,
    width: size,
    height: size,
    viewBox: '0 0 192 192',
    svg: `<rect width="192" height="192" fill="${RED}"/>` + pin(96, 78, 36, '#fff', RED),
  })),
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || 'chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const image of IMAGES) {
  const viewBox = image.viewBox ?? `0 0 ${image.width} ${image.height}`;
  // The screens' images are drawn at one and a half times the size they take on the screen,
  // sharp enough on a phone of 1.5 to 2 device pixels per CSS pixel at a few hundred bytes
  // each (the first load stays under 30 kB); the app icons at their exact sizes.
  const scale = image.file.startsWith('img/') ? 1.5 : 1;
  const [width, height] = [Math.ceil(image.width * scale), Math.ceil(image.height * scale)];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="${viewBox}">${image.svg}</svg>`;
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
  );
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  const out = path.join(ROOT, 'public', image.file);
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, png);
  // The drawings are a few flat colours: a palette of 16 keeps them as they look at a quarter of the bytes.
  const colours = image.file.startsWith('img/') ? '8' : '16';
  execFileSync('pngquant', [colours, '--speed', '1', '--strip', '--force', '--output', out, out]);
  execFileSync('optipng', ['-quiet', '-o7', '-strip', 'all', out]);
  const small = await readFile(out);
  console.log(`${image.file}: ${width}x${height}, ${small.length} bytes (${png.length} as drawn)`);
}
await browser.close();
