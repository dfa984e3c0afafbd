// Renders the PNG icons from public/icons/*.svg with the Chromium the tests use.
// Run after changing an SVG: node scripts/icons.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const DIR = fileURLToPath(new URL('../public/icons/', import.meta.url));
const OUT = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['maskable.svg', 512, 'maskable-512.png'],
  ['maskable.svg', 180, 'apple-touch-icon.png'],
];

/**
 * `command -v` is built into the shell, hence `sh`. If it finds no browser it exits with an error
 * and this line throws.
 */
const executablePath = process.env.CHROME_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const [svg, size, png] of OUT) {
    // At a scale factor of 1 a CSS pixel is one image pixel, so size 192 gives a PNG 192 pixels
    // wide.
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${readFileSync(DIR + svg).toString('base64')}`;
    await page.setContent(`<body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body>`);
    // Waits until the SVG is decoded; a screenshot taken earlier could be blank.
    await page.locator('img').evaluate((img) => img.decode());
    // `omitBackground` drops the browser's white page, keeping transparent parts of the icon
    // transparent.
    await page.screenshot({ path: DIR + png, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
  }
} finally {
  await browser.close();
}
