// The permission rules of the Android build, checked offline: the manifest that prebuild generates
// plus the manifests of the native libraries that the Gradle build merges into it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The uses-permission entries of a manifest: what it asks for and what it removes at the merge. */
export function permissionsOf(xml) {
  const asks = new Set();
  const removes = new Set();
  for (const [tag] of xml
    .replace(/<!--[\s\S]*?-->/g, '')
    .matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name === undefined) continue;
    if (/tools:node="remove"/.test(tag)) removes.add(name);
    else asks.add(name);
  }
  return { asks, removes };
}

/**
 * Every fault of the merged permissions against the expected list ({ asked, merged, blocked },
 * android-permissions.json): an asked one missing, a blocked one not removed, and any permission
 * outside asked and merged that the app or a library brings in without removing it.
 */
export function permissionFaults(appXml, libraries, expected) {
  const app = permissionsOf(appXml);
  const allowed = new Set([...Object.keys(expected.asked), ...Object.keys(expected.merged)]);
  const faults = [];
  for (const p of Object.keys(expected.asked)) {
    if (!app.asks.has(p)) faults.push(`missing permission ${p}`);
  }
  for (const p of Object.keys(expected.blocked)) {
    if (!app.removes.has(p)) faults.push(`blocked permission ${p} is not removed`);
  }
  const sources = [{ name: 'the app', xml: appXml }, ...libraries];
  for (const { name, xml } of sources) {
    for (const p of permissionsOf(xml).asks) {
      if (!allowed.has(p) && !app.removes.has(p)) {
        faults.push(
          `unexpected permission ${p} from ${name}: add it to android-permissions.json with its reason, or block it`,
        );
      }
    }
  }
  return faults;
}

function packageDir(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/** The Android manifests of the app's local modules and of every package it depends on, transitively. */
export function libraryManifests(appDir) {
  const found = [];
  const modules = join(appDir, 'modules');
  if (existsSync(modules)) {
    for (const m of readdirSync(modules)) {
      const file = join(modules, m, 'android/src/main/AndroidManifest.xml');
      if (existsSync(file)) found.push({ name: `modules/${m}`, xml: readFileSync(file, 'utf8') });
    }
  }
  const seen = new Set();
  const queue = [appDir];
  while (queue.length > 0) {
    const dir = queue.shift();
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const deps =
      dir === appDir ? pkg.dependencies : { ...pkg.dependencies, ...pkg.optionalDependencies };
    for (const name of Object.keys(deps ?? {})) {
      const depDir = packageDir(name, dir);
      if (depDir === undefined || seen.has(depDir)) continue;
      seen.add(depDir);
      queue.push(depDir);
      const file = join(depDir, 'android/src/main/AndroidManifest.xml');
      if (existsSync(file)) found.push({ name, xml: readFileSync(file, 'utf8') });
    }
  }
  return found;
}

/**
 * The app's own links (`tuvin://join?server=…&code=…`) open the main activity: an intent filter
 * that views, is browsable and names the scheme. Answers what is missing.
 */
export function linkFaults(appXml, scheme) {
  const xml = appXml.replace(/<!--[\s\S]*?-->/g, '');
  const activity =
    /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(xml)?.[0] ?? '';
  const filters = activity.match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? [];
  const opens = filters.some(
    (f) =>
      f.includes('android:name="android.intent.action.VIEW"') &&
      f.includes('android:name="android.intent.category.DEFAULT"') &&
      f.includes('android:name="android.intent.category.BROWSABLE"') &&
      new RegExp(`<data\\b[^>]*android:scheme="${scheme}"`).test(f),
  );
  return opens ? [] : [`no intent filter in the main activity opens ${scheme}:// links`];
}
