// Checks the Android project that prebuild generated (argument: its directory) against the
// permission list in android-permissions.json and the tracker's needs.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { libraryManifests, linkFaults, permissionFaults } from './android-manifest.mjs';

const appDir = join(import.meta.dirname, '..');
const androidDir = process.argv[2];
const manifest = readFileSync(join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8');
const expected = JSON.parse(readFileSync(join(appDir, 'android-permissions.json'), 'utf8'));

const faults = permissionFaults(manifest, libraryManifests(appDir), expected);
faults.push(...linkFaults(manifest, 'tuvin'));
if (!existsSync(join(androidDir, 'app/src/main/res/drawable/ic_stat_tuvin.xml'))) {
  faults.push('missing drawable ic_stat_tuvin');
}
if (!/android:foregroundServiceType="[^"]*location/.test(manifest)) {
  faults.push('foreground service without type location');
}
// The boot module is linked into the build, and its receiver (merged into the app's manifest by
// Gradle) brings sharing back after a reboot and after an app update.
const boot = libraryManifests(appDir).find((m) => m.name === 'modules/tuvin-boot');
const receiver =
  /<receiver\b[^>]*android:name="\.BootReceiver"[\s\S]*?<\/receiver>/.exec(
    (boot?.xml ?? '').replace(/<!--[\s\S]*?-->/g, ''),
  )?.[0] ?? '';
for (const action of ['BOOT_COMPLETED', 'MY_PACKAGE_REPLACED']) {
  if (!receiver.includes(`android.intent.action.${action}"`)) {
    faults.push(`boot receiver without ${action}`);
  }
}
// The alarm that wakes the tracker in Doze and after a kill, and the service that runs its task.
const bootXml = (boot?.xml ?? '').replace(/<!--[\s\S]*?-->/g, '');
for (const [tag, name] of [
  ['receiver', '.AlarmReceiver'],
  ['service', '.AlarmTaskService'],
  ['service', '.BootTaskService'],
]) {
  const entry = new RegExp(`<${tag}\\b[^>]*android:name="\\${name}"[^>]*>`).exec(bootXml)?.[0];
  if (entry === undefined) faults.push(`boot module without ${tag} ${name}`);
  else if (!entry.includes('android:exported="false"')) faults.push(`${name} is exported`);
}
let linked = '';
try {
  linked = execFileSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    {
      cwd: join(androidDir, '..'),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
} catch {
  // Reported below as not linked.
}
if (!linked.includes('"nl.kelvra.tuvin.boot.TuvinBootModule"'))
  faults.push('boot module not linked');
if (process.env.SHOW_MANIFEST === '1') process.stdout.write(manifest);
for (const f of faults) process.stdout.write(`${f}\n`);
if (faults.length === 0) {
  process.stdout.write(
    'android prebuild: manifest ok (tuvin:// links open the app; camera asked with its reason: ' +
      `${expected.asked['android.permission.CAMERA']})\n`,
  );
}
process.exit(faults.length === 0 ? 0 : 1);
