import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateRawSync } from 'node:zlib';
import { bufferSource, openZip, readEntry } from '../zip';
import { writeZip } from './apkFixtures';

/**
 * APK files shaped against the manifest and resource-table readers, built at test time with the
 * Android tools the demo uses and signed with the demo key, so that every check before the parse
 * passes and only the reader stands between the file and the heap.
 */

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '../..');
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const KEYS = join(REPO, 'demo/keys');
// The demo keys protect nothing; their password is a setting, as in the demo's build scripts.
const PASS = process.env.DEMO_KEY_PASSWORD ?? 'demo-password';

export interface ManifestSpec {
  packageName: string;
  versionCode: number;
  versionName: string;
  label: string;
  /** Raw text added to the manifest element: extra namespaces and attributes. */
  manifestExtra?: string;
}

/** An unsigned APK built by aapt from a one-activity manifest, a label and the package's icon. */
export async function aaptPackage(work: string, spec: ManifestSpec): Promise<Buffer> {
  const dir = join(work, `src-${spec.packageName}-${spec.versionCode}-${Math.random()}`);
  await mkdir(join(dir, 'res/drawable'), { recursive: true });
  await mkdir(join(dir, 'res/values'), { recursive: true });
  const icon = join(REPO, 'demo/icons', `${spec.packageName}.png`);
  await writeFile(join(dir, 'res/drawable/ic_launcher.png'), await readFile(icon));
  await writeFile(
    join(dir, 'res/values/strings.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n` +
      `<resources><string name="app_name">${spec.label}</string></resources>\n`,
  );
  await writeFile(
    join(dir, 'AndroidManifest.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${spec.packageName}"
    android:versionCode="${spec.versionCode}" android:versionName="${spec.versionName}" ${spec.manifestExtra ?? ''}>
  <uses-sdk android:minSdkVersion="19" android:targetSdkVersion="28"/>
  <application android:label="@string/app_name" android:icon="@drawable/ic_launcher" android:hasCode="false">
    <activity android:name=".MainActivity"><intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter></activity>
  </application>
</manifest>
`,
  );
  const out = join(dir, 'unsigned.apk');
  await run('aapt', [
    'package',
    '-f',
    '-M',
    join(dir, 'AndroidManifest.xml'),
    '-S',
    join(dir, 'res'),
    '-I',
    FRAMEWORK,
    '-F',
    out,
  ]);
  return readFile(out);
}

/** The APK's entries with `replace` applied, all deflated, without any signature files. */
export async function replaceEntries(
  apk: Buffer,
  replace: (name: string, bytes: Buffer) => Buffer,
): Promise<Buffer> {
  const zip = await openZip(bufferSource(apk));
  const entries = [];
  for (const entry of zip.entries) {
    if (entry.name.startsWith('META-INF/')) continue;
    const bytes = replace(entry.name, await readEntry(zip, entry, 64 * 1024 * 1024));
    entries.push({
      name: entry.name,
      method: 8 as const,
      data: deflateRawSync(bytes, { level: 9 }),
      crc: crc32(bytes),
      size: bytes.length,
    });
  }
  return writeZip(entries);
}

/**
 * Aligns and signs an APK with the demo key, v1 to v3. The minimum API level is given because
 * apksigner would otherwise read it from the manifest, which these files are shaped against.
 */
export async function signApk(work: string, unsigned: Buffer, name: string): Promise<string> {
  const raw = join(work, `${name}.unsigned.apk`);
  const aligned = join(work, `${name}.aligned.apk`);
  const out = join(work, `${name}.apk`);
  await writeFile(raw, unsigned);
  await run('zipalign', ['-f', '4', raw, aligned]);
  await run('apksigner', [
    'sign',
    '--ks',
    join(KEYS, 'demo.jks'),
    '--ks-pass',
    `pass:${PASS}`,
    '--key-pass',
    `pass:${PASS}`,
    '--ks-key-alias',
    'demo',
    '--min-sdk-version',
    '19',
    '--out',
    out,
    aligned,
  ]);
  return out;
}

/** The strings of a pool, decoded here so that the builder does not lean on the reader it tries. */
function poolStrings(bytes: Buffer, at: number): string[] {
  const count = bytes.readUInt32LE(at + 8);
  const utf8 = (bytes.readUInt32LE(at + 16) & 0x100) !== 0;
  const data = at + bytes.readUInt32LE(at + 20);
  const index = at + bytes.readUInt16LE(at + 2);
  return Array.from({ length: count }, (_, i) => {
    let p = data + bytes.readUInt32LE(index + 4 * i);
    if (utf8) {
      p += bytes[p]! & 0x80 ? 2 : 1;
      let n = bytes[p]!;
      if (n & 0x80) n = ((n & 0x7f) << 8) | bytes[++p]!;
      return bytes.toString('utf8', p + 1, p + 1 + n);
    }
    let n = bytes.readUInt16LE(p);
    if (n & 0x8000) n = ((n & 0x7fff) << 16) | bytes.readUInt16LE((p += 2));
    return bytes.toString('utf16le', p + 2, p + 2 + 2 * n);
  });
}

/**
 * How the pool's extra entries are laid out: `past-end` is the field case, every index at one
 * UTF-16 string that claims 65,535 units where the pool holds none of them; `fits` gives that
 * string its units, so only repetition is left; `overlapping` starts an entry at every second
 * byte of one long run, each entry reading most of it.
 */
export type BombShape = 'past-end' | 'fits' | 'overlapping';

/**
 * The chunk file (a binary XML file or a resource table) with its first string pool rewritten
 * in UTF-16 and `extra` entries appended after the real ones, which keep their indexes.
 */
export function withStringPoolBomb(file: Buffer, shape: BombShape, extra: number): Buffer {
  const at = file.readUInt16LE(2);
  if (file.readUInt16LE(at) !== 0x0001) throw new Error('the first chunk is not a string pool');
  const oldSize = file.readUInt32LE(at + 4);
  const strings = poolStrings(file, at);
  const encoded = strings.map((s) => {
    const units = Buffer.from(s, 'utf16le');
    const head = Buffer.alloc(2);
    head.writeUInt16LE(units.length / 2);
    return Buffer.concat([head, units, Buffer.alloc(2)]);
  });
  const offsets: number[] = [];
  let length = 0;
  for (const e of encoded) {
    offsets.push(length);
    length += e.length;
  }
  const bombAt = length;
  let bomb: Buffer;
  const extraOffsets = new Uint32Array(extra);
  if (shape === 'overlapping') {
    // Every unit is 0x7fff, so an entry read from any even offset claims 32,767 units.
    bomb = Buffer.alloc(2 * (extra + 0x7fff), 0xff);
    for (let i = 0; i < bomb.length; i += 2) bomb.writeUInt16LE(0x7fff, i);
    for (let i = 0; i < extra; i++) extraOffsets[i] = bombAt + 2 * i;
  } else {
    // 65,535 needs the two-unit form of the length: 0x8000 | high, low.
    const head = Buffer.from([0x00, 0x80, 0xff, 0xff]);
    bomb = shape === 'fits' ? Buffer.concat([head, Buffer.alloc(2 * 0xffff + 2, 0x41)]) : head;
    bomb.fill(0, shape === 'fits' ? bomb.length - 2 : bomb.length);
    extraOffsets.fill(bombAt);
  }
  const count = strings.length + extra;
  const headerSize = 28;
  const index = Buffer.alloc(4 * count);
  offsets.forEach((o, i) => index.writeUInt32LE(o, 4 * i));
  Buffer.from(extraOffsets.buffer).copy(index, 4 * strings.length);
  // A pool's size is a multiple of four.
  const body = Buffer.concat([...encoded, bomb]);
  const padding = Buffer.alloc((4 - ((headerSize + index.length + body.length) % 4)) % 4);
  const header = Buffer.alloc(headerSize);
  header.writeUInt16LE(0x0001, 0);
  header.writeUInt16LE(headerSize, 2);
  header.writeUInt32LE(headerSize + index.length + body.length + padding.length, 4);
  header.writeUInt32LE(count, 8);
  header.writeUInt32LE(0, 12); // no styles
  header.writeUInt32LE(0, 16); // UTF-16
  header.writeUInt32LE(headerSize + index.length, 20);
  header.writeUInt32LE(0, 24);
  const pool = Buffer.concat([header, index, body, padding]);
  const out = Buffer.concat([file.subarray(0, at), pool, file.subarray(at + oldSize)]);
  out.writeUInt32LE(out.length, 4);
  return out;
}

/** The hostile APK files the readers are tried with, built and signed in `work`. */
export async function buildHostileApks(work: string): Promise<Record<string, string>> {
  const loyalty = { packageName: 'ru.torix.loyalty', versionName: '5.1', label: 'Лояльность' };
  const base = await aaptPackage(work, { ...loyalty, versionCode: 51 });
  // Within the entry caps: 4 MB of manifest, 8 MB of resource table.
  const bombs: Array<[string, string, BombShape, number]> = [
    ['manifest-pool-past-end', 'AndroidManifest.xml', 'past-end', 1_000_000],
    ['resources-pool-past-end', 'resources.arsc', 'past-end', 2_000_000],
    ['manifest-pool-repeated', 'AndroidManifest.xml', 'fits', 1_000_000],
    ['resources-pool-overlapping', 'resources.arsc', 'overlapping', 60_000],
  ];
  const x = 'xmlns:x="http://example.com/x"';
  const foreign: Array<[string, string]> = [
    ['foreign-package-and-version', `${x} x:package="ru.torix.reports" x:versionCode="7"`],
    ['foreign-package-only', `${x} x:package="ru.torix.reports"`],
    ['foreign-version-code-only', `${x} x:versionCode="7"`],
    ['foreign-version-name', `${x} x:versionName="0.1"`],
    ['version-code-major-1', 'android:versionCodeMajor="1"'],
  ];
  // Each signature starts a Java VM: all at once keeps the set quick to build.
  const built = await Promise.all([
    ...bombs.map(async ([name, entry, shape, extra]) => {
      const apk = await replaceEntries(base, (n, bytes) =>
        n === entry ? withStringPoolBomb(bytes, shape, extra) : bytes,
      );
      return [name, await signApk(work, apk, name)] as const;
    }),
    ...foreign.map(async ([name, extra]) => {
      const apk = await aaptPackage(work, { ...loyalty, versionCode: 51, manifestExtra: extra });
      return [name, await signApk(work, apk, name)] as const;
    }),
    (async () => ['plain-loyalty-51', await signApk(work, base, 'plain-loyalty-51')] as const)(),
  ]);
  return Object.fromEntries(built);
}
