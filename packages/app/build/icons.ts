/**
 * Draws the installed app's icons from the logo mark (`public/logo-mark.svg`) into `public/icons/`:
 * the mark on a transparent ground at 192 and 512 px, and a maskable 512 px icon, the mark on the
 * primary blue filling the square and kept inside the central safe circle (80 % of the side) that
 * every launcher's mask leaves visible. Run by hand after the mark changes, with a Chromium:
 *
 *   PLIMORA_TEST_CHROMIUM=/usr/bin/chromium npx tsx packages/app/build/icons.ts
 *
 * The PNGs are committed; the build only copies them.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PRIMARY } from '../src/theme/palette.ts';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../public');

interface IconSpec {
  file: string;
  size: number;
  /** The ground behind the mark; undefined leaves it transparent. */
  background?: string;
  /** The mark's diameter as a share of the side. */
  mark: number;
}

const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, mark: 1 },
  { file: 'icon-512.png', size: 512, mark: 1 },
  { file: 'icon-maskable-512.png', size: 512, background: PRIMARY, mark: 0.72 },
  { file: 'apple-touch-icon-180.png', size: 180, background: PRIMARY, mark: 0.84 },
];

async function main(): Promise<void> {
  const executablePath = process.env['PLIMORA_TEST_CHROMIUM'];
  if (!executablePath) throw new Error('set PLIMORA_TEST_CHROMIUM to a Chromium executable');
  const svg = await readFile(join(publicDir, 'logo-mark.svg'), 'utf8');
  const markUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await mkdir(join(publicDir, 'icons'), { recursive: true });
  const browser = await chromium.launch({ executablePath });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
      const side = Math.round(icon.size * icon.mark);
      await page.setContent(
        `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;` +
          `justify-content:center;background:${icon.background ?? 'transparent'}">` +
          `<img src="${markUrl}" width="${side}" height="${side}"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({ omitBackground: icon.background === undefined, type: 'png' });
      await writeFile(join(publicDir, 'icons', icon.file), png);
      await page.close();
      console.log(`${icon.file}: ${icon.size}x${icon.size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
