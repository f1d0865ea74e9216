// Renders the SVG drawings in art/ to the PNG files the app packages under public/assets/, and
// the launcher icons and splash screens of the Android project from the app icon's drawing.
// Uses Debian's chromium (or VELK_CHROMIUM) through Playwright, as the browser journeys do.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The product's ground colour; the Android launcher background and splash use it too. */
const GROUND = '#05080B';
/** The drawing's square edge fades into the ground, so no seam shows around it. */
const FADE = 'mask-image:radial-gradient(closest-side,#000 78%,transparent 100%)';

/** How a drawing sits in a picture of `width` × `height`: the page ground and the image's style. */
const frames = {
  full: (width, height) => ({ ground: 'transparent', image: `width:${width}px;height:${height}px` }),
  // Launchers before Android 8 show the file as it is: a rounded square, or a circle.
  rounded: (width, height) => ({
    ground: 'transparent',
    image: `width:${width}px;height:${height}px;border-radius:18%`,
  }),
  round: (width, height) => ({
    ground: 'transparent',
    image: `width:${width}px;height:${height}px;border-radius:50%`,
  }),
  // Adaptive icon foreground (108 dp): the launcher masks all but the middle 72 dp and moves
  // the layer about, so the drawing fills that middle over the ground-coloured background layer.
  adaptive: (width) => ({ ground: 'transparent', image: `width:${(width * 2) / 3}px;${FADE}` }),
  splash: (width, height) => ({ ground: GROUND, image: `width:${Math.min(width, height) * 0.45}px;${FADE}` }),
};

/** Source, output, the output's pixel size, and its frame. */
const pictures = [
  ['art/icon_source.svg', 'public/assets/icon_source.png', 512, 512, 'full'],
  // The browser tab's icon, small: it is fetched with every first start in a browser.
  ['art/icon_source.svg', 'public/favicon.png', 64, 64, 'rounded'],
  ['art/bottom-gift.svg', 'public/assets/images/bottom-gift.png', 360, 360, 'full'],
  ['art/bottom-telegram.svg', 'public/assets/images/bottom-telegram.png', 360, 360, 'full'],
  ['art/devices.svg', 'public/assets/images/devices.png', 1080, 450, 'full'],
  ...androidPictures('art/icon_source.svg', 'android/app/src/main/res'),
];

function androidPictures(icon, res) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const out = [];
  for (const [density, scale] of Object.entries(densities)) {
    const mipmap = `${res}/mipmap-${density}`;
    out.push([icon, `${mipmap}/ic_launcher.png`, 48 * scale, 48 * scale, 'rounded']);
    out.push([icon, `${mipmap}/ic_launcher_round.png`, 48 * scale, 48 * scale, 'round']);
    out.push([icon, `${mipmap}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, 'adaptive']);
  }
  const splashes = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  for (const [density, [short, long]] of Object.entries(splashes)) {
    out.push([icon, `${res}/drawable-port-${density}/splash.png`, short, long, 'splash']);
    out.push([icon, `${res}/drawable-land-${density}/splash.png`, long, short, 'splash']);
  }
  out.push([icon, `${res}/drawable/splash.png`, 480, 320, 'splash']);
  return out;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const [source, output, width, height, frame] of pictures) {
    const svg = readFileSync(resolve(root, source), 'utf8');
    const { ground, image } = frames[frame](width, height);
    const page = await browser.newPage({ viewport: { width, height } });
    // Transparent parts stay transparent unless the frame lays a ground.
    await page.setContent(
      `<html><body style="margin:0;height:${height}px;display:flex;align-items:center;` +
        `justify-content:center;background:${ground}">` +
        `<img style="display:block;${image}" ` +
        `src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    mkdirSync(dirname(resolve(root, output)), { recursive: true });
    await page.screenshot({ path: resolve(root, output), omitBackground: ground === 'transparent' });
    await page.close();
    console.log(`[render-art] ${source} → ${output} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
