// Writes src/ui/glyphs.json: the icon font's glyphs the app can name, out of the whole table
// (src/ui/material-symbols-rounded.json, 100 KB that no build ships). Icon names are typed
// (IconName is a key of glyphs.json), so every name the app shows is a string literal in src/;
// every literal that names a glyph is kept, which keeps more than is shown, never less. Run it
// (node scripts/write-glyphs.mjs) after naming a new icon; with --check it only tells whether the
// file is up to date (a test runs that).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const app = join(import.meta.dirname, '..');
const all = JSON.parse(readFileSync(join(app, 'src/ui/material-symbols-rounded.json'), 'utf8'));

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
    if (Object.hasOwn(all, name)) used.add(name);
  }
}
const glyphs = Object.fromEntries([...used].sort().map((n) => [n, all[n]]));
const text = `${JSON.stringify(glyphs, null, 2)}\n`;
const file = join(app, 'src/ui/glyphs.json');
if (process.argv.includes('--check')) {
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
    process.stderr.write('src/ui/glyphs.json is stale: run node scripts/write-glyphs.mjs\n');
    process.exit(1);
  }
} else {
  writeFileSync(file, text);
  process.stdout.write(`glyphs: ${used.size} of ${Object.keys(all).length}\n`);
}
