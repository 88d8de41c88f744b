// Draws the phone build's launcher icons and launch pictures from one source picture, the robot of the
// start screen on its blue, with Debian's Chromium (as the end-to-end tests use it). Run it after
// changing the picture and commit the PNGs: `npx tsx scripts/phone-assets.ts` (a word after it draws only the
// pictures whose path holds it). The browser build's page icon is drawn here too: the browser reads a page's
// icon on its main thread, and an SVG one costs it a document of its own, twice over a start.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'public', 'app', 'bothead-hello.svg');
const BLUE = '#5C77F0';

type Shape = 'square' | 'rounded' | 'circle' | 'none';

interface Picture {
  file: string;
  width: number;
  height: number;
  shape: Shape;
  /** The robot's width as a share of the picture's shorter side. */
  robot: number;
}

const ANDROID_RES = join(root, 'android', 'app', 'src', 'main', 'res');
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The launch pictures the Android project came with, in pixels (portrait; landscape is the same turned).
const SPLASH_PORTRAIT: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function pictures(): Picture[] {
  const list: Picture[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = join(ANDROID_RES, `mipmap-${density}`);
    const icon = Math.round(48 * scale);
    list.push({ file: join(mipmap, 'ic_launcher.png'), width: icon, height: icon, shape: 'rounded', robot: 0.72 });
    list.push({ file: join(mipmap, 'ic_launcher_round.png'), width: icon, height: icon, shape: 'circle', robot: 0.66 });
    // Adaptive icons: 108 dp, of which the launcher may show only the middle 66 dp.
    const layer = Math.round(108 * scale);
    list.push({ file: join(mipmap, 'ic_launcher_foreground.png'), width: layer, height: layer, shape: 'none', robot: 0.56 });
    const [w, h] = SPLASH_PORTRAIT[density];
    list.push({ file: join(ANDROID_RES, `drawable-port-${density}`, 'splash.png'), width: w, height: h, shape: 'square', robot: 0.5 });
    list.push({ file: join(ANDROID_RES, `drawable-land-${density}`, 'splash.png'), width: h, height: w, shape: 'square', robot: 0.5 });
  }
  list.push({ file: join(ANDROID_RES, 'drawable', 'splash.png'), width: 480, height: 320, shape: 'square', robot: 0.5 });

  const assets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');
  // iOS rounds the corners itself and refuses icons with transparency.
  list.push({ file: join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), width: 1024, height: 1024, shape: 'square', robot: 0.72 });
  // The launch screen fills the phone with the middle of this square: a quarter of it is about
  // half a phone's width, as on the start screen.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list.push({ file: join(assets, 'Splash.imageset', name), width: 2732, height: 2732, shape: 'square', robot: 0.25 });
  }
  list.push({ file: join(root, 'public', 'app', 'page-icon.png'), width: 96, height: 96, shape: 'none', robot: 1 });
  return list;
}

function html(picture: Picture, svg: string): string {
  const side = Math.min(picture.width, picture.height);
  const radius = picture.shape === 'circle' ? '50%' : picture.shape === 'rounded' ? '22%' : '0';
  const background = picture.shape === 'none' ? 'transparent' : BLUE;
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${picture.width}px;height:${picture.height}px;display:flex;align-items:center;justify-content:center;background:${background};border-radius:${radius}">
<img src="${source}" style="width:${Math.round(side * picture.robot)}px;height:auto;display:block" alt="">
</div></body></html>`;
}

async function draw(page: Page, picture: Picture, svg: string): Promise<Buffer> {
  await page.setViewportSize({ width: picture.width, height: picture.height });
  await page.setContent(html(picture, svg));
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  // Opaque pictures come out without an alpha channel, as the stores want for icons.
  return page.screenshot({ omitBackground: picture.shape !== 'square' });
}

const svg = readFileSync(SOURCE, 'utf8');
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const only = process.argv[2];
  for (const picture of pictures().filter((p) => !only || p.file.includes(only))) {
    writeFileSync(picture.file, await draw(page, picture, svg));
    console.log(`${picture.width}×${picture.height}  ${picture.file.slice(root.length + 1)}`);
  }
} finally {
  await browser.close();
}
