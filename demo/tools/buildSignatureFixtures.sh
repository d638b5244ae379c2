#!/usr/bin/env bash
# Rebuilds the APK files under fixtures/apk that test signature verification: packages signed
# with one scheme only or with other key types, and packages changed after signing the ways an
# attacker would. Needs what buildApks.sh needs, plus zip and unzip; the output is committed.
#   apt-get install aapt zipalign apksigner android-framework-res zip unzip
set -euo pipefail
cd "$(dirname "$0")/../.."

FRAMEWORK=/usr/share/android-framework-res/framework-res.apk
KEYS=demo/keys
PASS="${DEMO_KEY_PASSWORD:-demo-password}"
OUT=fixtures/apk
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

mkdir -p "$KEYS" "$OUT"
for spec in "ec EC 256" "dsa DSA 2048"; do
  read -r key alg size <<<"$spec"
  if [ ! -f "$KEYS/$key.jks" ]; then
    keytool -genkeypair -keystore "$KEYS/$key.jks" -storepass "$PASS" -keypass "$PASS" -alias "$key" \
      -keyalg "$alg" -keysize "$size" -validity 36500 -dname "CN=Torix $key, O=Demo" >/dev/null 2>&1
  fi
done

# unsigned <package> <versionCode> <versionName> <label> <output> [minSdk]
unsigned() {
  local pkg=$1 code=$2 name=$3 label=$4 out=$5 min=${6:-19}
  local dir="$WORK/src-$pkg-$code-$min"
  mkdir -p "$dir/res/drawable" "$dir/res/values"
  cp "demo/icons/$pkg.png" "$dir/res/drawable/ic_launcher.png"
  cat >"$dir/res/values/strings.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<resources><string name="app_name">$label</string></resources>
XML
  cat >"$dir/AndroidManifest.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="$pkg"
    android:versionCode="$code" android:versionName="$name">
  <uses-sdk android:minSdkVersion="$min" android:targetSdkVersion="28"/>
  <application android:label="@string/app_name" android:icon="@drawable/ic_launcher" android:hasCode="false">
    <activity android:name=".MainActivity"><intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter></activity>
  </application>
</manifest>
XML
  aapt package -f -M "$dir/AndroidManifest.xml" -S "$dir/res" -I "$FRAMEWORK" -F "$dir/unsigned.apk" >/dev/null
  zipalign -f 4 "$dir/unsigned.apk" "$out"
}

# sign <input> <output> <key> <v1> <v2> <v3> [apksigner options]
sign() {
  apksigner sign --ks "$KEYS/$3.jks" --ks-pass "pass:$PASS" --key-pass "pass:$PASS" --ks-key-alias "$3" \
    --v1-signing-enabled "$4" --v2-signing-enabled "$5" --v3-signing-enabled "$6" "${@:7}" --out "$2" "$1"
  rm -f "$2.idsig"
}

# A second icon, to put in place of a signed one.
other_icon="$WORK/res/drawable/ic_launcher.png"
mkdir -p "$(dirname "$other_icon")"
cp demo/icons/ru.torix.loyalty.png "$other_icon"

unsigned ru.torix.reports 7 1.7.0 "Отчёты смены" "$WORK/reports-7.apk"
unsigned ru.torix.reports 7 1.7.0 "Отчёты смены" "$WORK/reports-7-api24.apk" 24

# Signed the ordinary ways: each must verify.
sign "$WORK/reports-7.apk" "$OUT/reports-7-v1-only.apk" demo true false false
sign "$WORK/reports-7-api24.apk" "$OUT/reports-7-v2-only.apk" demo false true false
sign "$WORK/reports-7.apk" "$OUT/reports-7-ec.apk" ec true true true
sign "$WORK/reports-7-api24.apk" "$OUT/reports-7-dsa-v2-only.apk" dsa false true false

# Properly signed, but the manifest's resource map chunk claims a size of 0: a parser that trusts
# chunk sizes steps back to the same chunk for ever.
mkdir -p "$WORK/loop"
unzip -q -o "$WORK/reports-7.apk" AndroidManifest.xml -d "$WORK/loop"
node --input-type=module - "$WORK/loop/AndroidManifest.xml" <<'JS'
import { readFileSync, writeFileSync } from 'node:fs';
const file = process.argv[2];
const bytes = readFileSync(file);
for (let p = 8; p < bytes.length; p += bytes.readUInt32LE(p + 4)) {
  if (bytes.readUInt16LE(p) === 0x0180) {
    bytes.writeUInt32LE(0, p + 4);
    break;
  }
}
writeFileSync(file, bytes);
JS
cp "$WORK/reports-7.apk" "$WORK/loop/unsigned.apk"
(cd "$WORK/loop" && zip -q -X unsigned.apk AndroidManifest.xml)
zipalign -f 4 "$WORK/loop/unsigned.apk" "$WORK/loop/aligned.apk"
# apksigner cannot read such a manifest for its minimum API level, so it is given.
sign "$WORK/loop/aligned.apk" "$OUT/reports-7-manifest-chunk-loops.apk" demo true true true \
  --min-sdk-version 19

# An icon replaced after signing with zip, as an attacker would: zip drops the signing block,
# and the JAR signature's digest of the icon no longer matches.
cp demo/catalogue/tillpadq7velmo-12.apk "$OUT/tillpad-12-icon-replaced.apk"
(cd "$WORK" && zip -q -X "$OLDPWD/$OUT/tillpad-12-icon-replaced.apk" res/drawable/ic_launcher.png)
cp "$OUT/reports-7-v1-only.apk" "$OUT/reports-7-v1-only-icon-replaced.apk"
(cd "$WORK" && zip -q -X "$OLDPWD/$OUT/reports-7-v1-only-icon-replaced.apk" res/drawable/ic_launcher.png)

# One byte of the stored icon changed in place: the signing block stays, its digest fails.
cp demo/catalogue/reports-7.apk "$OUT/reports-7-icon-byte-changed.apk"
node --input-type=module - "$OUT/reports-7-icon-byte-changed.apk" <<'JS'
import { readFileSync, writeFileSync } from 'node:fs';
const file = process.argv[2];
const bytes = readFileSync(file);
const name = Buffer.from('res/drawable/ic_launcher.png');
const local = Buffer.from('PK\x03\x04', 'latin1');
let p = bytes.indexOf(local);
while (p >= 0 && !bytes.subarray(p + 30, p + 30 + bytes.readUInt16LE(p + 26)).equals(name))
  p = bytes.indexOf(local, p + 4);
const data = p + 30 + bytes.readUInt16LE(p + 26) + bytes.readUInt16LE(p + 28);
bytes[data + 100] ^= 0xff;
writeFileSync(file, bytes);
JS

# An entry added after signing.
mkdir -p "$WORK/assets"
echo "not from the vendor" >"$WORK/assets/extra.txt"
cp demo/catalogue/reports-7.apk "$OUT/reports-7-entry-added.apk"
(cd "$WORK" && zip -q -X "$OLDPWD/$OUT/reports-7-entry-added.apk" assets/extra.txt)
cp "$OUT/reports-7-v1-only.apk" "$OUT/reports-7-v1-only-entry-added.apk"
(cd "$WORK" && zip -q -X "$OLDPWD/$OUT/reports-7-v1-only-entry-added.apk" assets/extra.txt)

# The v2/v3 signing block removed, everything else intact: adding and deleting an entry makes
# zip rewrite the archive without it, while the .SF file still announces the v2 and v3 schemes.
cp demo/catalogue/reports-7.apk "$OUT/reports-7-v2-stripped.apk"
(cd "$WORK" && zip -q -X "$OLDPWD/$OUT/reports-7-v2-stripped.apk" assets/extra.txt)
zip -q -d "$OUT/reports-7-v2-stripped.apk" assets/extra.txt

# Unsigned content of another version with the vendor's META-INF copied in.
mkdir -p "$WORK/meta12" "$WORK/meta7v1"
unzip -q -o demo/catalogue/tillpadq7velmo-12.apk 'META-INF/*' -d "$WORK/meta12"
unsigned ru.torix.tillpadq7velmo 13 3.3.0 "Касса Q7" "$OUT/tillpad-13-forged-meta-inf.apk"
(cd "$WORK/meta12" && zip -q -X "$OLDPWD/$OUT/tillpad-13-forged-meta-inf.apk" META-INF/*)
unzip -q -o "$OUT/reports-7-v1-only.apk" 'META-INF/*' -d "$WORK/meta7v1"
unsigned ru.torix.reports 8 1.8.0 "Отчёты смены" "$OUT/reports-8-v1-forged-meta-inf.apk"
(cd "$WORK/meta7v1" && zip -q -X "$OLDPWD/$OUT/reports-8-v1-forged-meta-inf.apk" META-INF/*)

echo "built the signature fixtures"
