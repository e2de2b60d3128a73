// Renders the app mark (the home screen's: a white radar icon on the diagonal gradient from the
// accent blue to violet) into the icons the builds use, in Debian's Chromium with the app's own
// icon font: assets/icon.png for Android, and the web page's favicon, touch icon and manifest
// icons in public/. Run it after changing the mark: node scripts/render-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { launchChromium } from '../../e2e/browser.mjs';

const app = join(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const font = readFileSync(
  require.resolve('@expo-google-fonts/material-symbols-rounded/400Regular/MaterialSymbolsRounded_400Regular.ttf'),
).toString('base64');
const radar = String.fromCodePoint(
  JSON.parse(readFileSync(join(app, 'src/ui/material-symbols-rounded.json'), 'utf8')).radar,
);

const browser = await launchChromium();
const page = await browser.newPage();

/** The mark at `size` pixels; `glyph` is the icon's share of the side (launchers crop the edges). */
async function render(size, { rounded, glyph }) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<!doctype html><style>
    @font-face { font-family: Symbols; src: url(data:font/ttf;base64,${font}); }
    body { margin: 0; background: transparent; }
    div { width: ${size}px; height: ${size}px; border-radius: ${rounded ? '22%' : '0'};
      background: linear-gradient(135deg, #2563eb, #7c3aed); color: #fff;
      display: flex; align-items: center; justify-content: center;
      font: ${Math.round(size * glyph)}px/1 Symbols; }
  </style><div>${radar}</div>`);
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ omitBackground: true });
}

writeFileSync(join(app, 'assets/icon.png'), await render(1024, { rounded: false, glyph: 0.5 }));
writeFileSync(join(app, 'public/icon-512.png'), await render(512, { rounded: false, glyph: 0.5 }));
writeFileSync(join(app, 'public/icon-192.png'), await render(192, { rounded: false, glyph: 0.5 }));
writeFileSync(
  join(app, 'public/apple-touch-icon.png'),
  await render(180, { rounded: false, glyph: 0.6 }),
);

// An .ico holding PNG images, which every current browser reads.
const sizes = [16, 32, 48];
const images = [];
for (const size of sizes) images.push(await render(size, { rounded: true, glyph: 0.78 }));
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = header.length;
images.forEach((png, i) => {
  const at = 6 + 16 * i;
  header.writeUInt8(sizes[i], at);
  header.writeUInt8(sizes[i], at + 1);
  header.writeUInt16LE(1, at + 4);
  header.writeUInt16LE(32, at + 6);
  header.writeUInt32LE(png.length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += png.length;
});
writeFileSync(join(app, 'public/favicon.ico'), Buffer.concat([header, ...images]));
await browser.close();
