/**
 * A launchable APK built as the demo's own are (demo/tools/buildApks.sh): a manifest, a label and
 * an icon packed by aapt against the framework's resources, aligned by zipalign and signed by
 * apksigner with the demo key, so that an installer reads and checks it as any other. The fleet
 * makes its apps with it, and release day its new versions.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const execTool = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const TOOLS = ['aapt', 'zipalign', 'apksigner'];
export const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
/** The Debian packages of the tools, as .ci/run installs them. */
export const APK_TOOLS_INSTALL = 'apt-get install aapt zipalign apksigner android-framework-res';
// The demo keys protect nothing; their password is the demo's setting.
const KEY_PASSWORD = process.env.DEMO_KEY_PASSWORD ?? 'demo-password';

export interface DemoApkSpec {
  packageName: string;
  versionCode: bigint | number;
  versionName: string;
  label: string;
  /** A PNG file for the launcher icon. */
  icon: string;
  /** Random bytes stored (not compressed) in the APK, to give it a size. */
  padBytes?: number;
  /**
   * Makes the padding the same bytes in every build of this seed (resources that a release
   * leaves alone), instead of new random bytes each time.
   */
  padSeed?: string;
  /**
   * Bytes of stand-in code that differ in every version (seeded by package and version code),
   * as a release changes its code: with `padSeed`, two versions differ as a minor release does.
   */
  codeBytes?: number;
}

/** `length` bytes that look random, the same for one seed every time (AES-CTR of zeros). */
export function seededBytes(seed: string, length: number): Buffer {
  const key = createHash('sha256').update(seed).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(length)), cipher.final()]);
}

function padding(apk: DemoApkSpec, length: number): Buffer {
  return apk.padSeed === undefined ? randomBytes(length) : seededBytes(apk.padSeed, length);
}

/** What the build needs that this machine lacks. */
export function missingApkTools(): string[] {
  const path = (process.env.PATH ?? '').split(':');
  const missing = TOOLS.filter((tool) => !path.some((dir) => existsSync(join(dir, tool))));
  if (!existsSync(FRAMEWORK)) missing.push('android-framework-res');
  return missing;
}

/** Runs one of the Android tools; a tool that is not there is named with its install line. */
async function run(tool: string, args: string[]) {
  try {
    return await execTool(tool, args);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`${tool} is not installed (${APK_TOOLS_INSTALL})`, { cause: error });
    throw error;
  }
}

/** Builds the APK into `out`, put in place by rename: two builds of one file never see half of it. */
export async function buildDemoApk(apk: DemoApkSpec, out: string): Promise<void> {
  if (!existsSync(FRAMEWORK))
    throw new Error(
      `android-framework-res is not installed, ${FRAMEWORK} is missing (${APK_TOOLS_INSTALL})`,
    );
  const work = await mkdtemp(join(dirname(out), '.apk-build-'));
  const pad = apk.padBytes ?? 0;
  try {
    await mkdir(join(work, 'res/drawable'), { recursive: true });
    await mkdir(join(work, 'res/values'), { recursive: true });
    await mkdir(join(work, 'assets'), { recursive: true });
    await copyFile(apk.icon, join(work, 'res/drawable/ic_launcher.png'));
    await writeFile(
      join(work, 'res/values/strings.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources><string name="app_name">${apk.label}</string></resources>\n`,
    );
    await writeFile(
      join(work, 'AndroidManifest.xml'),
      `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${apk.packageName}"
    android:versionCode="${apk.versionCode}" android:versionName="${apk.versionName}">
  <uses-sdk android:minSdkVersion="19" android:targetSdkVersion="28"/>
  <application android:label="@string/app_name" android:icon="@drawable/ic_launcher" android:hasCode="false">
    <activity android:name=".MainActivity"><intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter></activity>
  </application>
</manifest>
`,
    );
    if (pad > 0) await writeFile(join(work, 'assets/pad.bin'), padding(apk, pad));
    if (apk.codeBytes)
      await writeFile(
        join(work, 'assets/code.bin'),
        seededBytes(`${apk.packageName}:${apk.versionCode}`, apk.codeBytes),
      );
    await run('aapt', [
      'package',
      '-f',
      '-0',
      'bin',
      '-M',
      join(work, 'AndroidManifest.xml'),
      '-S',
      join(work, 'res'),
      ...(pad > 0 || apk.codeBytes ? ['-A', join(work, 'assets')] : []),
      '-I',
      FRAMEWORK,
      '-F',
      join(work, 'unsigned.apk'),
    ]);
    await run('zipalign', ['-f', '4', join(work, 'unsigned.apk'), join(work, 'aligned.apk')]);
    await run('apksigner', [
      'sign',
      '--ks',
      join(ROOT, 'demo/keys/demo.jks'),
      '--ks-pass',
      `pass:${KEY_PASSWORD}`,
      '--key-pass',
      `pass:${KEY_PASSWORD}`,
      '--ks-key-alias',
      'demo',
      '--out',
      join(work, 'signed.apk'),
      join(work, 'aligned.apk'),
    ]);
    await rename(join(work, 'signed.apk'), out);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
