/**
 * The developer's side of release day: real APK files of a new version of a demo app, built as
 * the demo's own are (demo/tools/buildApks.sh: aapt, zipalign, apksigner with the demo key), so
 * that the terminals' installers read and check them as any other.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO } from './fixtures';

const run = promisify(execFile);
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const TOOLS = ['aapt', 'zipalign', 'apksigner'];

/** What the build needs that this machine lacks, for the test's skip line. */
export function missingApkTools(): string[] {
  const path = (process.env.PATH ?? '').split(':');
  const missing = TOOLS.filter((tool) => !path.some((dir) => existsSync(join(dir, tool))));
  if (!existsSync(FRAMEWORK)) missing.push('android-framework-res');
  return missing;
}

export interface DemoApk {
  packageName: string;
  versionCode: number;
  versionName: string;
  label: string;
}

/** Builds one launchable APK signed with the demo key, with the demo's icon of its package. */
export async function buildDemoApk(apk: DemoApk, out: string): Promise<void> {
  const work = await mkdtemp(`${out}.build-`);
  try {
    await mkdir(join(work, 'res/drawable'), { recursive: true });
    await mkdir(join(work, 'res/values'), { recursive: true });
    await copyFile(
      join(REPO, 'demo/icons', `${apk.packageName}.png`),
      join(work, 'res/drawable/ic_launcher.png'),
    );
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
    // The demo keys protect nothing; their password is the demo's setting.
    const password = process.env.DEMO_KEY_PASSWORD ?? 'demo-password';
    await run('aapt', [
      'package',
      '-f',
      '-M',
      join(work, 'AndroidManifest.xml'),
      '-S',
      join(work, 'res'),
      '-I',
      FRAMEWORK,
      '-F',
      join(work, 'unsigned.apk'),
    ]);
    await run('zipalign', ['-f', '4', join(work, 'unsigned.apk'), join(work, 'aligned.apk')]);
    await run('apksigner', [
      'sign',
      '--ks',
      join(REPO, 'demo/keys/demo.jks'),
      '--ks-pass',
      `pass:${password}`,
      '--key-pass',
      `pass:${password}`,
      '--ks-key-alias',
      'demo',
      '--out',
      out,
      join(work, 'aligned.apk'),
    ]);
    await rm(`${out}.idsig`, { force: true });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
