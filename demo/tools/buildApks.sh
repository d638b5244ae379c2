#!/usr/bin/env bash
# Rebuilds the demo APK files from the manifests in demo/apk-src and the icons in demo/icons.
# Needs Debian's aapt, zipalign, apksigner and android-framework-res; the output is committed,
# so running the demo or the tests needs none of them.
#   apt-get install aapt zipalign apksigner android-framework-res
set -euo pipefail
cd "$(dirname "$0")/../.."

FRAMEWORK=/usr/share/android-framework-res/framework-res.apk
KEYS=demo/keys
# The demo keys protect nothing; their password is a setting so that no secret lives in code.
PASS="${DEMO_KEY_PASSWORD:-demo-password}"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

mkdir -p "$KEYS" demo/catalogue fixtures/apk
for key in demo other; do
  if [ ! -f "$KEYS/$key.jks" ]; then
    keytool -genkeypair -keystore "$KEYS/$key.jks" -storepass "$PASS" -keypass "$PASS" -alias "$key" \
      -keyalg RSA -keysize 2048 -validity 36500 -dname "CN=Torix $key, O=Demo" >/dev/null 2>&1
  fi
done

# build <package> <versionCode> <versionName> <label> <key> <output> [launchable]
build() {
  local pkg=$1 code=$2 name=$3 label=$4 key=$5 out=$6 launch=${7:-yes}
  local dir="$WORK/$pkg-$code-$key"
  mkdir -p "$dir/res/drawable" "$dir/res/values"
  cp "demo/icons/$pkg.png" "$dir/res/drawable/ic_launcher.png"
  cat >"$dir/res/values/strings.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<resources><string name="app_name">$label</string></resources>
XML
  local filter=""
  if [ "$launch" = yes ]; then
    filter='<intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>'
  fi
  cat >"$dir/AndroidManifest.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="$pkg"
    android:versionCode="$code" android:versionName="$name">
  <uses-sdk android:minSdkVersion="19" android:targetSdkVersion="28"/>
  <application android:label="@string/app_name" android:icon="@drawable/ic_launcher" android:hasCode="false">
    <activity android:name=".MainActivity">$filter</activity>
  </application>
</manifest>
XML
  aapt package -f -M "$dir/AndroidManifest.xml" -S "$dir/res" -I "$FRAMEWORK" -F "$dir/unsigned.apk" >/dev/null
  zipalign -f 4 "$dir/unsigned.apk" "$dir/aligned.apk"
  apksigner sign --ks "$KEYS/$key.jks" --ks-pass "pass:$PASS" --key-pass "pass:$PASS" --ks-key-alias "$key" \
    --v1-signing-enabled true --v2-signing-enabled true --out "$out" "$dir/aligned.apk"
  rm -f "$out.idsig"
}

build org.ru.brokvant3db_velmo 5 5.0.3 "Платёжный терминал" demo demo/catalogue/brokvant3db_velmo-5.apk
build ru.torix.tillpadq7velmo 12 3.2.0 "Касса Q7" demo demo/catalogue/tillpadq7velmo-12.apk
build ru.torix.codereader 3 1.3 "Сканер кодов" demo demo/catalogue/codereader-3.apk
build ru.torix.codereader_velmo 2 2.0 "Сканер кодов Velmo" demo demo/catalogue/codereader_velmo-2.apk
build ru.torix.reports 7 1.7.0 "Отчёты смены" demo demo/catalogue/reports-7.apk
build ru.torix.loyalty 3 0.3 "Программа лояльности" demo demo/catalogue/loyalty-3.apk

# Fixtures for the installer's checks.
build ru.torix.tillpadq7velmo 13 3.3.0 "Касса Q7" other fixtures/apk/tillpad-13-other-signer.apk
build ru.torix.tillpadq7velmo 9 3.0.0 "Касса Q7" demo fixtures/apk/tillpad-9.apk
build ru.torix.service 2 2.0 "Служба терминала" demo fixtures/apk/service-2-no-launcher.apk no
# A properly signed APK of another package than the catalogue row that offers it.
build ru.torix.loyalty 50 5.0 "Программа лояльности" demo fixtures/apk/loyalty-50.apk
echo "built the demo APK files"
