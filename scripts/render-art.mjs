// Renders the SVG drawings in art/ to the PNG files the app packages under public/assets/.
// Uses Debian's chromium (or VELK_CHROMIUM) through Playwright, as the browser journeys do.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Source, output, and the output's pixel size. */
const pictures = [
  ['art/icon_source.svg', 'public/assets/icon_source.png', 512, 512],
  ['art/bottom-gift.svg', 'public/assets/images/bottom-gift.png', 360, 360],
  ['art/bottom-telegram.svg', 'public/assets/images/bottom-telegram.png', 360, 360],
  ['art/devices.svg', 'public/assets/images/devices.png', 1080, 450],
];

function chromiumPath() {
  if (process.env.VELK_CHROMIUM) return process.env.VELK_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const [source, output, width, height] of pictures) {
    const svg = readFileSync(resolve(root, source), 'utf8');
    const page = await browser.newPage({ viewport: { width, height } });
    // The drawing is stretched to the viewport; transparent parts stay transparent.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="display:block;width:${width}px;height:${height}px" ` +
        `src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    mkdirSync(dirname(resolve(root, output)), { recursive: true });
    await page.screenshot({ path: resolve(root, output), omitBackground: true });
    await page.close();
    console.log(`[render-art] ${source} → ${output} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
