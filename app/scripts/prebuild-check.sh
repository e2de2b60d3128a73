#!/usr/bin/env bash
# Generates the Android project offline into a scratch copy of the app and checks the manifest for
# the permissions (android-permissions.json) and the service the tracker needs. The generated
# project is never kept.
set -euo pipefail
app="$(cd "$(dirname "$0")/.." && pwd)"
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
mkdir -p "$scratch/app"
tar -C "$app" --exclude=./node_modules --exclude=./dist --exclude=./android --exclude=./ios --exclude=./.expo -cf - . | tar -C "$scratch/app" -xf -
ln -s "$app/../node_modules" "$scratch/node_modules"
[ -d "$app/node_modules" ] && ln -s "$app/node_modules" "$scratch/app/node_modules"
cd "$scratch/app"
EXPO_OFFLINE=1 CI=1 npx expo prebuild --platform android --no-install > "$scratch/prebuild.log" 2>&1 || { cat "$scratch/prebuild.log"; exit 1; }
node "$app/scripts/check-android-manifest.mjs" "$scratch/app/android"
