#!/usr/bin/env bash
# Generates the Android project offline into a scratch copy of the app and checks the manifest for
# the permissions and the service the tracker needs. The generated project is never kept.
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
manifest=android/app/src/main/AndroidManifest.xml
missing=0
for p in ACCESS_FINE_LOCATION ACCESS_COARSE_LOCATION ACCESS_BACKGROUND_LOCATION FOREGROUND_SERVICE FOREGROUND_SERVICE_LOCATION POST_NOTIFICATIONS RECEIVE_BOOT_COMPLETED REQUEST_IGNORE_BATTERY_OPTIMIZATIONS; do
  grep -q "android.permission.$p\"" "$manifest" || { echo "missing permission $p"; missing=1; }
done
[ -f android/app/src/main/res/drawable/ic_stat_tuvin.xml ] || { echo "missing drawable ic_stat_tuvin"; missing=1; }
grep -Eq 'android:foregroundServiceType="[^"]*location' "$manifest" || { echo "foreground service without type location"; missing=1; }
if [ "${SHOW_MANIFEST:-}" = 1 ]; then cat "$manifest"; fi
[ "$missing" = 0 ] && echo "android prebuild: manifest ok"
exit "$missing"
