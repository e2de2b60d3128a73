// Runs after the web export: writes dist/sw.js, the service worker, with the list of the build's
// files it keeps as the app's shell and a version made of their contents, so every new build
// makes a new worker that replaces the old shell.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

const app = join(import.meta.dirname, '..');
// Another build's folder may be named (the browser tests make a second build from the first).
const dist = process.argv[2] ? resolve(process.argv[2]) : join(app, 'dist');

/** Not part of the shell: the export's own notes, source maps, compressed twins, the worker. */
const SKIPPED = /(^|\/)(metadata\.json|sw\.js|robots\.txt)$|\.(map|br|gz)$/;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const shell = files(dist)
  .map((path) => '/' + relative(dist, path).split(sep).join('/'))
  .filter((url) => !SKIPPED.test(url))
  .sort();
const hash = createHash('sha256');
for (const url of shell)
  hash
    .update(url)
    .update('\0')
    .update(readFileSync(join(dist, url)));
const version = hash.digest('hex').slice(0, 16);
const worker = readFileSync(join(app, 'web/sw.js'), 'utf8');
writeFileSync(
  join(dist, 'sw.js'),
  `const SHELL_VERSION = ${JSON.stringify(version)};\n` +
    `const SHELL_FILES = ${JSON.stringify(shell.map((u) => encodeURI(u)))};\n${worker}`,
);
process.stdout.write(`service worker: ${shell.length} files in the shell, version ${version}\n`);
