// Runs after the web export: cuts the exported icon font down to the glyphs the app can name.
// Icon names are typed (IconName), so every name the app shows is a string literal in src/; every
// literal that is a glyph's name is kept, which keeps more than is shown, never less. The cut is
// done by fontTools' pyftsubset (Debian: apt-get install fonttools); without it the whole font
// ships, as before. The Android build keeps the whole font: it is on the phone, not downloaded.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

const app = join(import.meta.dirname, '..');
const dist = join(app, 'dist');
const glyphs = JSON.parse(readFileSync(join(app, 'src/ui/material-symbols-rounded.json'), 'utf8'));

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const used = new Set();
for (const file of sources(join(app, 'src'))) {
  for (const [, name] of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9_]+)['"`]/g)) {
    if (Object.hasOwn(glyphs, name)) used.add(name);
  }
}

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
  const unicodes = [...used].map((n) => `U+${glyphs[n].toString(16).toUpperCase()}`).join(',');
  const cut = `${font}.subset`;
  const before = kb(font);
  execFileSync(
    'pyftsubset',
    [font, `--unicodes=${unicodes}`, `--output-file=${cut}`, '--layout-features=', '--no-hinting'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  renameSync(cut, font);
  process.stdout.write(`icon font: ${used.size} glyphs the app names, ${before} -> ${kb(font)}\n`);
}
