#!/usr/bin/env bash
# Builds the phone app's APK on a machine with the Android SDK and JDK 17:
#   ANDROID_HOME=/path/to/sdk hosts/mobile/scripts/build-apk.sh [debug|release]
# The release APK is signed with the key named by HARBO_UPLOAD_STORE_FILE / _PASSWORD / _KEY_ALIAS /
# _KEY_PASSWORD when they are set, else with the template's debug key (fine for a test install only).
set -euo pipefail
cd "$(dirname "$0")/.."

variant="${1:-release}"
case "$variant" in
  debug) task=assembleDebug ;;
  release) task=assembleRelease ;;
  *) echo "usage: $0 [debug|release]" >&2; exit 2 ;;
esac

if [ -z "${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}" ]; then
  echo "build-apk: set ANDROID_HOME to the Android SDK (platform 36, build-tools, NDK as the React Native Gradle plugin asks)" >&2
  exit 1
fi
command -v java >/dev/null || { echo "build-apk: a JDK 17 is needed on PATH" >&2; exit 1; }

npm ci --no-audit --no-fund
# The same checks the repository's tests run: types, Jest, the Metro bundle and its Hermes bytecode.
npm test

(cd android && ./gradlew --no-daemon "$task")
apk="android/app/build/outputs/apk/$variant/app-$variant.apk"
[ -f "$apk" ] || { echo "build-apk: Gradle finished but $apk is missing" >&2; exit 1; }
echo "APK: $(pwd)/$apk"
echo "Install on a connected device: adb install -r '$(pwd)/$apk'"
