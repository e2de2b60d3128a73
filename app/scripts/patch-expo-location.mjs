// Run by npm after every install (the root package's postinstall). expo-location reads a location
// task's stored interval with `as? Long`, but expo-task-manager restores the options from JSON at
// every process start, where it comes back as an Integer: the cast fails and the restored request
// runs at the accuracy's default (3 s for balanced) until the app registers it again. Reading any
// Number fixes that at the source. A self-contained edit rather than a patch tool: one line, no
// extra dependency, and it fails loudly when a new version of the library changes the line.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const FILE = 'android/src/main/java/expo/modules/location/records/LocationArguments.kt';
const BEFORE = 'timeInterval = map["timeInterval"] as? Long';
const AFTER = 'timeInterval = (map["timeInterval"] as? Number)?.toLong()';

const require = createRequire(join(import.meta.dirname, '..', 'package.json'));
let dir;
try {
  dir = dirname(require.resolve('expo-location/package.json'));
} catch {
  // Not installed (a server-only install): nothing to patch.
  process.exit(0);
}
const file = join(dir, FILE);
if (!existsSync(file)) {
  console.error(`patch-expo-location: ${file} is missing; check the patch against the new version`);
  process.exit(1);
}
const text = readFileSync(file, 'utf8');
if (text.includes(AFTER)) process.exit(0);
if (!text.includes(BEFORE)) {
  console.error(`patch-expo-location: "${BEFORE}" not found in ${file}; check the new version`);
  process.exit(1);
}
writeFileSync(file, text.replace(BEFORE, AFTER));
console.log('patch-expo-location: a restored task interval is read as a Number');
