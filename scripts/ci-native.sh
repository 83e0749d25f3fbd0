#!/usr/bin/env bash
# The phone projects: builds the app, syncs it into app/android and app/ios (Capacitor's CLI, under
# Node 24), then checks that the Android manifest and the iOS Info.plist still ask for what the
# device services use, and that release builds allow no plain http. No SDK is needed for this.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
cd "$repo"

# One build, then cap sync of both platforms.
npm run native:sync

fail=0
need() { # file, pattern, what
  if grep -Eq "$2" "$1"; then echo "ok: $3"; else echo "MISSING in ${1#"$repo"/}: $3" >&2; fail=1; fi
}
refuse() {
  if grep -Eq "$2" "$1"; then echo "FOUND in ${1#"$repo"/}: $3" >&2; fail=1; else echo "ok: $3"; fi
}

manifest=app/android/app/src/main/AndroidManifest.xml
for p in INTERNET ACCESS_FINE_LOCATION ACCESS_COARSE_LOCATION CAMERA POST_NOTIFICATIONS WRITE_CALENDAR; do
  need "$manifest" "<uses-permission android:name=\"android\.permission\.$p\"" "Android permission $p"
done
need "$manifest" 'android:usesCleartextTraffic="false"' 'Android: no cleartext traffic'
need "$manifest" 'android:networkSecurityConfig="@xml/network_security_config"' 'Android: network security config'
release=app/android/app/src/main/res/xml/network_security_config.xml
need "$release" '<base-config cleartextTrafficPermitted="false"' 'Android release: https only'
refuse "$release" 'cleartextTrafficPermitted="true"' 'Android release: no cleartext exception'
debug=app/android/app/src/debug/res/xml/network_security_config.xml
need "$debug" '<domain includeSubdomains="false">localhost</domain>' 'Android debug: cleartext for localhost only'
refuse "$debug" '<base-config cleartextTrafficPermitted="true"' 'Android debug: no cleartext beyond localhost'
need app/android/app/src/main/assets/capacitor.config.json '"androidScheme": "https"' 'Android: served from https://localhost'

plist=app/ios/App/App/Info.plist
for k in NSLocationWhenInUseUsageDescription NSCameraUsageDescription NSPhotoLibraryUsageDescription NSCalendarsWriteOnlyAccessUsageDescription; do
  # The key, then a non-empty text on the next line.
  if grep -A1 "<key>$k</key>" "$plist" | grep -Eq '<string>[^<]+</string>'; then echo "ok: iOS usage text $k"; else echo "MISSING in ${plist}: usage text $k" >&2; fail=1; fi
done
need app/ios/App/App/capacitor.config.json '"iosScheme": "capacitor"' 'iOS: served from capacitor://localhost'

# Every plugin the app imports is in both projects.
for plugin in $(grep -ohE "import\('(@capacitor[-a-z]*/[a-z-]+|@ebarooni/[a-z-]+|capacitor-[a-z-]+)'\)" app/src/platform/native/*.ts | sed -E "s/import\('(.*)'\)/\1/" | sort -u); do
  need app/android/capacitor.settings.gradle "$(echo "$plugin" | sed 's|[/@]|.|g')" "Android project has $plugin"
  need app/ios/App/CapApp-SPM/Package.swift "node_modules/$plugin\"" "iOS project has $plugin"
done

# The committed projects are what a sync makes: a plugin added without a sync would be missing on the phone.
if git rev-parse --git-dir >/dev/null 2>&1 && ! git diff --quiet -- app/android app/ios; then
  git --no-pager diff --stat -- app/android app/ios >&2
  echo "DIFFERS: app/android or app/ios after a sync is not what is committed: run npm run native:sync and commit both" >&2
  fail=1
fi

if [ "$fail" -ne 0 ]; then echo "native projects: checks failed" >&2; exit 1; fi
echo "native projects: all checks passed"
