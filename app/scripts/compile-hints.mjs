// Runs after the web export, before the service worker's list and the compressed copies: marks
// the bundles so that the browser compiles all their functions while it downloads them, on a
// background thread. Without the mark it compiles each module's code on the page's main thread
// the first time it runs, which on a slow phone is most of the first long task. Browsers that do
// not know the mark read it as a comment. The name stays the export's: a file's content is still
// given by it, as the mark is always the same.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const MARK = '//# allFunctionsCalledOnLoad\n';
// The session preload is a few bytes that run at once; nothing to gain there.
const BUNDLE = /^(index|signed-in|leaflet)-[0-9a-f]+\.js$/;

const dist = process.argv[2] ? resolve(process.argv[2]) : join(import.meta.dirname, '..', 'dist');
const jsDir = join(dist, '_expo/static/js/web');
const bundles = readdirSync(jsDir).filter((f) => BUNDLE.test(f));
if (bundles.length === 0) throw new Error(`no bundle to mark in ${jsDir}`);
const marked = [];
for (const name of bundles) {
  const path = join(jsDir, name);
  const code = readFileSync(path, 'utf8');
  if (code.startsWith(MARK)) continue;
  writeFileSync(path, MARK + code);
  // A source map (an export with --source-maps) gets the new first line as one without mappings.
  const mapPath = `${path}.map`;
  if (existsSync(mapPath)) {
    const map = JSON.parse(readFileSync(mapPath, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(mapPath, JSON.stringify(map));
  }
  marked.push(name);
}
process.stdout.write(`compile hints: ${marked.join(', ') || 'already marked'}\n`);
