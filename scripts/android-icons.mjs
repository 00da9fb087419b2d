// Draws the Android launcher icons (for phones older than adaptive icons) from the brand mark:
// the amber square with rounded corners, or a circle, holding the dark bus. Run after a change of
// the mark: `node scripts/android-icons.mjs` (uses the system Chromium).
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RES = join(ROOT, 'app', 'android', 'app', 'src', 'main', 'res');
const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const ACCENT = '#F2A900';
const ON_ACCENT = '#15202B';

const svg = await readFile(join(ROOT, 'node_modules', 'ionicons', 'dist', 'svg', 'bus.svg'), 'utf8');
const bus = /<path d="([^"]+)"/.exec(svg)[1];

function mark(size, round) {
  // The icon sits inside the launcher's 1/12 margin, as Android's legacy icons do.
  const inset = size / 12;
  const box = size - 2 * inset;
  const radius = round ? box / 2 : box * 0.32;
  const glyph = box * 0.5;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <rect x="${inset}" y="${inset}" width="${box}" height="${box}" rx="${radius}" fill="${ACCENT}"/>
    <g transform="translate(${(size - glyph) / 2} ${(size - glyph) / 2}) scale(${glyph / 512})">
      <path d="${bus}" fill="${ON_ACCENT}"/>
    </g></svg>`;
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  for (const [density, size] of Object.entries(DENSITIES)) {
    for (const [name, round] of [
      ['ic_launcher', false],
      ['ic_launcher_round', true],
    ]) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<body style="margin:0;background:transparent">${mark(size, round)}</body>`);
      await page.screenshot({ path: join(RES, `mipmap-${density}`, `${name}.png`), omitBackground: true });
    }
  }
} finally {
  await browser.close();
}
