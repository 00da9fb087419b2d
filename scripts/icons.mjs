// Draws the app's icons from the brand mark (an amber rounded tile holding the bus) into
// app/public/icons: the SVG used as the page icon and the PNG sizes browsers and phones ask for.
// Run it again after changing the mark: node scripts/icons.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons');
const ACCENT = '#F2A900';
const ON_ACCENT = '#15202B';
const BUS =
  'M400 32H112a48 48 0 0 0-48 48v320a47.9 47.9 0 0 0 16 35.74V454a26 26 0 0 0 26 26h28a26 26 0 0 0 26-26v-6h192v6a26 26 0 0 0 26 26h28a26 26 0 0 0 26-26v-18.26A47.9 47.9 0 0 0 448 400V80a48 48 0 0 0-48-48M147.47 399.82a32 32 0 1 1 28.35-28.35 32 32 0 0 1-28.35 28.35M236 288H112a16 16 0 0 1-16-16V144a16 16 0 0 1 16-16h124a4 4 0 0 1 4 4v152a4 4 0 0 1-4 4m20-192H112.46c-8.6 0-16-6.6-16.44-15.19A16 16 0 0 1 112 64h287.54c8.6 0 16 6.6 16.44 15.19A16 16 0 0 1 400 96zm20 32h124a16 16 0 0 1 16 16v128a16 16 0 0 1-16 16H276a4 4 0 0 1-4-4V132a4 4 0 0 1 4-4m60.18 243.47a32 32 0 1 1 28.35 28.35 32 32 0 0 1-28.35-28.35';

/** The tile fills the square; `full` draws it without rounded corners (the system masks it). */
function mark(full) {
  // Maskable icons keep their content inside the middle 80 %: the bus shrinks to fit it.
  const scale = full ? 0.4 : 0.5;
  const offset = (512 - 512 * scale) / 2;
  const radius = full ? 0 : 0.32 * 512;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><title>Velbər</title>' +
    `<rect width="512" height="512" rx="${radius}" fill="${ACCENT}"/>` +
    `<path transform="translate(${offset} ${offset}) scale(${scale})" fill="${ON_ACCENT}" d="${BUS}"/>` +
    '</svg>'
  );
}

const pngs = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
];

await mkdir(out, { recursive: true });
await writeFile(join(out, 'velber.svg'), `${mark(false)}\n`);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  for (const [name, size, full] of pngs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = mark(full).replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: join(out, name), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`icons written to ${out}`);
