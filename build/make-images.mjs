#!/usr/bin/env node
// Renders build/icon.svg into the application icon (icon.png, icon.ico) and the tray image
// (tray.png) with an installed Chromium through playwright-core. Run it after changing the drawing:
//   node build/make-images.mjs [path-to-chromium]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const svg = fs.readFileSync(path.join(here, 'icon.svg'), 'utf8');
const executablePath = process.argv[2] ?? process.env.ORBIQO_BROWSER ?? '/usr/bin/chromium';

/** An ICO file holding PNG images (Windows Vista and later read PNG entries). */
function ico(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  const render = async (size) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('width="64" height="64"', `width="${size}" height="${size}"`)}</body></html>`,
    );
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  const sizes = [16, 32, 48, 256];
  const pngs = [];
  for (const size of sizes) pngs.push({ size, data: await render(size) });
  fs.writeFileSync(path.join(here, 'icon.ico'), ico(pngs));
  fs.writeFileSync(path.join(here, 'icon.png'), await render(256));
  fs.writeFileSync(path.join(here, 'tray.png'), await render(32));
} finally {
  await browser.close();
}
