#!/usr/bin/env bash
# Offline check of the Android project that `expo prebuild` generates, without an Android SDK:
# the home-screen widget's receiver and provider, and the app's URL scheme.
#
#   app/scripts/check-android-prebuild.sh [path/to/expo-template-bare-minimum-56.x.tgz]
#
# Without an argument the template comes from `npm pack expo-template-bare-minimum@56`
# (expo 56.0.23 asks for a newer native template by default). Runs in a copy of app/ under
# /tmp, so no android/ folder is left in the repository.
set -euo pipefail

APP="$(cd "$(dirname "$0")/.." && pwd)"
REPO="$(cd "$APP/.." && pwd)"
WORK="$(mktemp -d "${TMPDIR:-/tmp}/ropalia-prebuild-XXXXXX")"
trap 'rm -rf "$WORK"' EXIT

TEMPLATE="${1:-${ROPALIA_PREBUILD_TEMPLATE:-}}"
if [ -z "$TEMPLATE" ]; then
  (cd "$WORK" && npm pack --silent expo-template-bare-minimum@56 >/dev/null)
  TEMPLATE="$(ls "$WORK"/expo-template-bare-minimum-*.tgz)"
fi
TEMPLATE="$(cd "$(dirname "$TEMPLATE")" && pwd)/$(basename "$TEMPLATE")"

# Same layout as the workspace: the app folder next to the hoisted node_modules.
mkdir -p "$WORK/app"
tar -C "$APP" --exclude=./node_modules --exclude=./.expo --exclude=./dist \
  --exclude=./android --exclude=./ios -cf - . | tar -C "$WORK/app" -xf -
ln -s "$REPO/node_modules" "$WORK/node_modules"

echo "prebuild with $(basename "$TEMPLATE")"
(
  cd "$WORK/app"
  CI=1 EXPO_OFFLINE=1 \
    ROPALIA_API_BASE_URL="http://127.0.0.1:8080/backend" \
    ROPALIA_APP_TOKEN="0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef" \
    npx expo prebuild --platform android --no-install --template "$TEMPLATE" >"$WORK/prebuild.log" 2>&1
) || {
  cat "$WORK/prebuild.log"
  exit 1
}

MAIN="$WORK/app/android/app/src/main"
MANIFEST="$MAIN/AndroidManifest.xml"
fallos=0
check() {
  local descripcion="$1"
  shift
  if "$@" >/dev/null 2>&1; then
    echo "ok   $descripcion"
  else
    echo "FAIL $descripcion"
    fallos=$((fallos + 1))
  fi
}

# The receiver element, on one line for grep.
RECEIVER="$(tr -d '\n' <"$MANIFEST" | grep -o '<receiver android:name="\.widget\.RopaliaQuickAddWidgetProvider"[^>]*>.*</receiver>' || true)"
check 'manifest declares the widget receiver .widget.RopaliaQuickAddWidgetProvider' test -n "$RECEIVER"
check 'the receiver listens for APPWIDGET_UPDATE' grep -q 'android.appwidget.action.APPWIDGET_UPDATE' <<<"$RECEIVER"
check 'the receiver points at its provider description' \
  grep -q '@xml/widgetprovider_ropaliaquickaddwidgetprovider' <<<"$RECEIVER"
check 'provider description res/xml/widgetprovider_ropaliaquickaddwidgetprovider.xml' \
  test -f "$MAIN/res/xml/widgetprovider_ropaliaquickaddwidgetprovider.xml"
check 'provider class app.ropalia.widget.RopaliaQuickAddWidgetProvider' \
  test -f "$MAIN/java/app/ropalia/widget/RopaliaQuickAddWidgetProvider.java"
check 'MainActivity opens ropalia:// links' grep -q '<data android:scheme="ropalia"/>' "$MANIFEST"

if [ "$fallos" -ne 0 ]; then
  echo "--- AndroidManifest.xml"
  cat "$MANIFEST"
  exit 1
fi
echo "android prebuild: widget and scheme present"
