// Checks the Android project that prebuild generated (argument: its directory) against the
// permission list in android-permissions.json and the tracker's needs.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { libraryManifests, permissionFaults } from './android-manifest.mjs';

const appDir = join(import.meta.dirname, '..');
const androidDir = process.argv[2];
const manifest = readFileSync(join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8');
const expected = JSON.parse(readFileSync(join(appDir, 'android-permissions.json'), 'utf8'));

const faults = permissionFaults(manifest, libraryManifests(appDir), expected);
if (!existsSync(join(androidDir, 'app/src/main/res/drawable/ic_stat_tuvin.xml'))) {
  faults.push('missing drawable ic_stat_tuvin');
}
if (!/android:foregroundServiceType="[^"]*location/.test(manifest)) {
  faults.push('foreground service without type location');
}
if (process.env.SHOW_MANIFEST === '1') process.stdout.write(manifest);
for (const f of faults) process.stdout.write(`${f}\n`);
if (faults.length === 0) process.stdout.write('android prebuild: manifest ok\n');
process.exit(faults.length === 0 ? 0 : 1);
