// The manifest check itself: it must fail on what a careless change would bring in.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { libraryManifests, linkFaults, permissionFaults } from './android-manifest.mjs';

const appDir = join(import.meta.dirname, '..');
const expected = JSON.parse(readFileSync(join(appDir, 'android-permissions.json'), 'utf8'));

const manifest = (...entries) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${entries.join('\n')}\n</manifest>`;
const uses = (p) => `  <uses-permission android:name="${p}"/>`;
const removed = (p) => `  <uses-permission android:name="${p}" tools:node="remove"/>`;

const asked = Object.keys(expected.asked);
const blocked = Object.keys(expected.blocked);
const good = manifest(...asked.map(uses), ...blocked.map(removed));

test('a manifest with the asked permissions and the blocked ones removed passes', () => {
  assert.deepEqual(permissionFaults(good, [], expected), []);
});

for (const [what, appXml, libraries, fault] of [
  [
    'an unexpected permission in the app',
    good.replace('</manifest>', `${uses('android.permission.READ_SMS')}\n</manifest>`),
    [],
    /unexpected permission android.permission.READ_SMS from the app/,
  ],
  [
    'an unexpected permission of a library',
    good,
    [{ name: 'some-lib', xml: manifest(uses('android.permission.READ_CONTACTS')) }],
    /unexpected permission android.permission.READ_CONTACTS from some-lib/,
  ],
  [
    'a blocked permission asked again',
    good.replace(removed(blocked[0]), uses(blocked[0])),
    [],
    new RegExp(`blocked permission ${blocked[0]} is not removed`),
  ],
  [
    'an asked permission missing',
    good.replace(uses(asked[0]), ''),
    [],
    new RegExp(`missing permission ${asked[0]}$`),
  ],
]) {
  test(`fails on ${what}`, () => {
    const faults = permissionFaults(appXml, libraries, expected);
    assert.ok(
      faults.some((f) => fault.test(f)),
      faults.join('\n'),
    );
  });
}

test('a library may bring a blocked permission: the merge removes it', () => {
  const lib = {
    name: 'expo-file-system',
    xml: manifest(uses('android.permission.WRITE_EXTERNAL_STORAGE')),
  };
  assert.deepEqual(permissionFaults(good, [lib], expected), []);
});

test('comments in a manifest ask for nothing', () => {
  const lib = { name: 'lib', xml: manifest(`<!-- ${uses('android.permission.READ_SMS')} -->`) };
  assert.deepEqual(permissionFaults(good, [lib], expected), []);
});

test('the installed native libraries bring in only expected or blocked permissions', () => {
  const libraries = libraryManifests(appDir);
  const names = libraries.map((l) => l.name);
  for (const lib of [
    '@maplibre/maplibre-react-native',
    'react-native-notify-kit',
    'expo-location',
    'modules/tuvin-boot',
  ]) {
    assert.ok(names.includes(lib), `${lib} not found among ${names.join(', ')}`);
  }
  assert.deepEqual(permissionFaults(good, libraries, expected), []);
});

const activity = (filter) =>
  manifest(
    `<application><activity android:name=".MainActivity">`,
    '<intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>',
    filter,
    '</activity></application>',
  );
const view = (data, categories = ['DEFAULT', 'BROWSABLE']) =>
  `<intent-filter><action android:name="android.intent.action.VIEW"/>${categories
    .map((c) => `<category android:name="android.intent.category.${c}"/>`)
    .join('')}${data}</intent-filter>`;

for (const [what, xml, ok] of [
  [
    "a browsable filter for the app's scheme",
    activity(view('<data android:scheme="tuvin"/>')),
    true,
  ],
  ['no filter for links', activity(''), false],
  ['another scheme only', activity(view('<data android:scheme="nl.kelvra.tuvin"/>')), false],
  [
    'a filter that browsers may not use',
    activity(view('<data android:scheme="tuvin"/>', ['DEFAULT'])),
    false,
  ],
  ['a filter in a comment', activity(`<!-- ${view('<data android:scheme="tuvin"/>')} -->`), false],
]) {
  test(`the link check with ${what}`, () => {
    assert.equal(linkFaults(xml, 'tuvin').length === 0, ok);
  });
}
