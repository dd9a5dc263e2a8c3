// Renders the installed web app's icons from the app's logo, app/public/favicon.svg, into
// app/public-web/. The PNGs are committed; run this again only when the logo changes:
// node --import tsx scripts/renderIcons.ts

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/launch';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = fs.readFileSync(path.join(ROOT, 'app', 'public', 'favicon.svg'), 'utf8');
const outDir = path.join(ROOT, 'app', 'public-web');
const GREEN = '#2f7d5b';

// A maskable icon is cropped to a circle or squircle by the launcher: its picture keeps to
// the middle 80% and the background fills the rest, so the logo's own rounded corners go.
const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
];

const browser = await launchChromium();
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = icon.maskable ? logo.replace('rx="14"', 'rx="0"') : logo;
    const inner = icon.maskable ? Math.round(icon.size * 0.8) : icon.size;
    await page.setContent(
      `<html><body style="margin:0;background:${icon.maskable ? GREEN : 'transparent'};` +
        `display:flex;align-items:center;justify-content:center;width:${icon.size}px;height:${icon.size}px">` +
        `<img style="width:${inner}px;height:${inner}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({
      path: path.join(outDir, icon.file),
      omitBackground: !icon.maskable,
    });
    await page.close();
  }
} finally {
  await browser.close();
}
