#!/usr/bin/env bash
# Offline check of the Android project that `expo prebuild` generates, without an Android SDK:
# the home-screen widget's receiver and provider, the app's URL scheme, and the network security
# configuration that trusts the private CA of `npm run cert` (made here with that command) for
# the backend's host only, present with ROPALIA_CA_CERT and absent without it.
#
#   app/scripts/check-android-prebuild.sh [path/to/expo-template-bare-minimum-56.x.tgz]
#
# Without an argument the template comes from `npm pack expo-template-bare-minimum@56`
# (expo 56.0.23 asks for a newer native template by default). Runs in copies of app/ under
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
TOKEN="0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"

# prebuild NAME VAR=VALUE...: a copy of app/ in $WORK/NAME/app, beside the hoisted node_modules
# as in the workspace, prebuilt with those settings.
prebuild() {
  local name="$1"
  shift
  mkdir -p "$WORK/$name/app"
  tar -C "$APP" --exclude=./node_modules --exclude=./.expo --exclude=./dist \
    --exclude=./android --exclude=./ios -cf - . | tar -C "$WORK/$name/app" -xf -
  ln -s "$REPO/node_modules" "$WORK/$name/node_modules"
  echo "prebuild ($name) with $(basename "$TEMPLATE")"
  (
    cd "$WORK/$name/app"
    env CI=1 EXPO_OFFLINE=1 ROPALIA_APP_TOKEN="$TOKEN" "$@" \
      npx expo prebuild --platform android --no-install --template "$TEMPLATE"
  ) >"$WORK/$name.log" 2>&1 || {
    cat "$WORK/$name.log"
    exit 1
  }
}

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
absent() { ! "$@"; }
fingerprint() { openssl x509 -in "$1" -noout -fingerprint -sha256; }

# --- Without ROPALIA_CA_CERT: the widget, the scheme, and no network configuration -------------
prebuild plain ROPALIA_API_BASE_URL="http://127.0.0.1:8080/backend"
MAIN="$WORK/plain/app/android/app/src/main"
MANIFEST="$MAIN/AndroidManifest.xml"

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
check 'without ROPALIA_CA_CERT: no network security configuration' \
  absent grep -q 'networkSecurityConfig' "$MANIFEST"
check 'without ROPALIA_CA_CERT: no CA among the resources' absent test -e "$MAIN/res/raw/ropalia_ca.pem"

# --- With ROPALIA_CA_CERT: the CA as a trust anchor for the backend's host only ----------------
HOST="198.51.100.7"
ROPALIA_DATA_DIR="$WORK/data" npx tsx "$REPO/server/src/commands/cli.ts" cert >"$WORK/cert.log" 2>&1 || {
  cat "$WORK/cert.log"
  exit 1
}
CA="$WORK/data/tls/ca.pem"
prebuild ca ROPALIA_API_BASE_URL="https://$HOST:8080/backend" ROPALIA_CA_CERT="$CA"
MAIN="$WORK/ca/app/android/app/src/main"
NSC="$MAIN/res/xml/network_security_config.xml"
DEBUG_NSC="$WORK/ca/app/android/app/src/debug/res/xml/network_security_config.xml"
APPLICATION="$(tr -d '\n' <"$MAIN/AndroidManifest.xml" | grep -o '<application [^>]*>' || true)"

check 'the CA is among the resources (res/raw/ropalia_ca.pem), the same certificate' \
  test "$(fingerprint "$MAIN/res/raw/ropalia_ca.pem")" = "$(fingerprint "$CA")"
check 'the manifest points the application at @xml/network_security_config' \
  grep -q 'android:networkSecurityConfig="@xml/network_security_config"' <<<"$APPLICATION"
check "the configuration names the backend's host, $HOST, without subdomains" \
  grep -q "<domain includeSubdomains=\"false\">$HOST</domain>" "$NSC"
check 'it trusts the CA for that host, beside the system CAs' \
  test "$(grep -c -e '<certificates src="@raw/ropalia_ca" />' -e '<certificates src="system" />' "$NSC")" = 3
check 'cleartext traffic is off, for the host and everywhere else' \
  test "$(grep -c 'cleartextTrafficPermitted="false"' "$NSC")" = 2
check 'the CA is trusted for no other host' test "$(grep -c '@raw/ropalia_ca' "$NSC")" = 1
check 'debug builds reach the dev server over plain HTTP, never the backend' \
  grep -q '<base-config cleartextTrafficPermitted="true">' "$DEBUG_NSC"
check "  and still trust the CA for $HOST only, without cleartext" \
  grep -q "<domain includeSubdomains=\"false\">$HOST</domain>" "$DEBUG_NSC"

if [ "$fallos" -ne 0 ]; then
  for f in "$WORK/plain/app/android/app/src/main/AndroidManifest.xml" "$MAIN/AndroidManifest.xml" "$NSC"; do
    echo "--- $f"
    cat "$f" 2>/dev/null || echo "(missing)"
  done
  exit 1
fi
echo "android prebuild: widget, scheme and private CA as expected"
