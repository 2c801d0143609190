// Renders the app's pictures from their SVG sources in apps/mobile/assets/art
// into apps/mobile/assets/images, through Chromium. Run again after editing a
// source: `npm run pictures -w e2e`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../src/chromium.ts';
import { config } from '../src/config.ts';

/**
 * `source` is relative to the art folder and `output` to the images folder. The extension of
 * `output` picks the format, and the size is both the viewport and the picture in pixels.
 */
interface Picture {
  source: string;
  output: string;
  width: number;
  height: number;
}

/**
 * One source may serve several sizes: icon.svg gives a 1024 pixel icon and a 48 pixel favicon.
 */
const PICTURES: Picture[] = [
  { source: 'app-logo.svg', output: 'appLogo.jpg', width: 1000, height: 1040 },
  { source: 'notify.svg', output: 'notify.jpg', width: 800, height: 800 },
  { source: 'location.svg', output: 'location.png', width: 800, height: 800 },
  { source: 'start.svg', output: 'start.png', width: 800, height: 800 },
  { source: 'notification-icon.svg', output: 'ic_bg_service_small.png', width: 96, height: 96 },
  { source: 'icon.svg', output: 'icon.png', width: 1024, height: 1024 },
  { source: 'icon.svg', output: 'favicon.png', width: 48, height: 48 },
  { source: 'adaptive-icon.svg', output: 'adaptive-icon.png', width: 1024, height: 1024 },
  { source: 'adaptive-icon-background.svg', output: 'adaptive-icon-background.png', width: 1024, height: 1024 },
  { source: 'mark.svg', output: 'splash-icon.png', width: 1024, height: 1024 },
];

const assets = path.join(config.repoRoot, 'apps/mobile/assets');

const browser = await launchChromium();
// One browser serves all pictures; the `finally` closes it even when one of them fails, so no
// Chromium process is left running.
try {
  for (const picture of PICTURES) {
    const svg = readFileSync(path.join(assets, 'art', picture.source));
    const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
    // The SVG travels inside the page as a data URL, so the page loads no file, and base64 spares
    // escaping the quotes and "#" of the markup.
    const image = `data:image/svg+xml;base64,${svg.toString('base64')}`;
    await page.setContent(
      `<body style="margin:0"><img src="${image}" style="display:block;width:100vw;height:100vh"></body>`,
    );
    // Waits until the image is ready to paint, as a screenshot taken earlier could be blank. A
    // source that cannot be decoded rejects here and ends the run.
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const file = path.join(assets, 'images', picture.output);
    const jpeg = picture.output.endsWith('.jpg');
    // `quality` applies to JPEG only. PNG files drop the page's white background instead, so the
    // transparent parts of the SVG stay transparent.
    await page.screenshot({
      path: file,
      type: jpeg ? 'jpeg' : 'png',
      ...(jpeg ? { quality: 90 } : { omitBackground: true }),
    });
    await page.close();
    console.log(`${picture.source} -> images/${picture.output} (${picture.width}x${picture.height})`);
  }
} finally {
  await browser.close();
}
