// Runs after the web export: cuts the exported icon font down to the glyphs the app can name,
// the ones in src/ui/glyphs.json (see scripts/write-glyphs.mjs). The cut is done by fontTools'
// pyftsubset (Debian: apt-get install fonttools); without it the whole font ships, as before.
// The Android build keeps the whole font: it is on the phone, not downloaded.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

const app = join(import.meta.dirname, '..');
const dist = join(app, 'dist');
const glyphs = JSON.parse(readFileSync(join(app, 'src/ui/glyphs.json'), 'utf8'));
const used = Object.keys(glyphs);

const fonts = readdirSync(join(dist, 'assets'), { recursive: true })
  .filter((f) => /MaterialSymbolsRounded.*\.ttf$/.test(f))
  .map((f) => join(dist, 'assets', f));
const kb = (file) => `${(statSync(file).size / 1024).toFixed(0)} KB`;

let tool = true;
try {
  execFileSync('pyftsubset', ['--help'], { stdio: 'ignore' });
} catch {
  tool = false;
}
for (const font of fonts) {
  if (!tool) {
    process.stdout.write(`icon font: ${kb(font)}, whole (install fonttools to cut it down)\n`);
    continue;
  }
  const unicodes = used.map((n) => `U+${glyphs[n].toString(16).toUpperCase()}`).join(',');
  const cut = `${font}.subset`;
  const before = kb(font);
  execFileSync(
    'pyftsubset',
    [font, `--unicodes=${unicodes}`, `--output-file=${cut}`, '--layout-features=', '--no-hinting'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  renameSync(cut, font);
  process.stdout.write(
    `icon font: ${used.length} glyphs the app names, ${before} -> ${kb(font)}\n`,
  );
}
