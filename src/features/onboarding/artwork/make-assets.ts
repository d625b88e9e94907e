// Draws the app's raster artwork (logos, onboarding pages, marker, placeholders, app icons)
// in headless Chromium with the app's own fonts, then encodes it with ImageMagick.
// Run: node --import tsx src/features/onboarding/artwork/make-assets.ts  (commit the output)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { type Page, pages, scenes } from './scenes';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const out = join(repo, 'public');
const fonts = join(repo, 'node_modules/@fontsource');

// Inlined: a page set from a string may not load fonts from file: URLs.
const dataUrl = (file: string) =>
  `data:font/woff2;base64,${readFileSync(join(fonts, file)).toString('base64')}`;

function fontFace(family: string, pkg: string, weight: number): string {
  const url = dataUrl(join(pkg, 'files', `${pkg}-latin-${weight}-normal.woff2`));
  const ext = dataUrl(join(pkg, 'files', `${pkg}-latin-ext-${weight}-normal.woff2`));
  return `@font-face{font-family:'${family}';font-weight:${weight};src:url(${url}) format('woff2');}
@font-face{font-family:'${family}';font-weight:${weight};src:url(${ext}) format('woff2');unicode-range:U+0100-024F;}`;
}

const css = [
  fontFace('DM Sans', 'dm-sans', 400),
  fontFace('DM Sans', 'dm-sans', 500),
  fontFace('Lato', 'lato', 700),
  fontFace('Lato', 'lato', 900),
  `@font-face{font-family:'Acme';src:url(${dataUrl('acme/files/acme-latin-400-normal.woff2')}) format('woff2');}`,
  'html,body{margin:0;padding:0;background:transparent;}',
].join('\n');

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'sylvo-art-'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const item of [...scenes, ...pages.flatMap((p: Page) => p.outputs)]) {
      const page = await browser.newPage({
        viewport: { width: item.width, height: item.height },
        deviceScaleFactor: item.scale,
      });
      await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head>
<body style="width:${item.width}px;height:${item.height}px;overflow:hidden">${item.html}</body></html>`);
      await page.evaluate(() => document.fonts.ready);
      const png = join(tmp, `${item.path.replace(/\//g, '_')}.png`);
      await page.screenshot({ path: png, omitBackground: item.transparent ?? false });
      await page.close();
      const target = join(out, item.path);
      mkdirSync(dirname(target), { recursive: true });
      // Flat artwork: an indexed palette keeps the PNGs small; photos-like pages go to JPEG.
      if (/\.jpe?g$/.test(target)) {
        execFileSync('convert', [png, '-strip', '-sampling-factor', '4:2:0', '-quality', '84', target]);
      } else if (item.transparent) {
        execFileSync('convert', [png, '-strip', target]);
      } else {
        execFileSync('convert', [png, '-strip', '-dither', 'None', '-colors', '256', `PNG8:${target}`]);
      }
      console.log(item.path);
    }
  } finally {
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
