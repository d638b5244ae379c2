/**
 * The developer's side of release day: real APK files of a new version of a demo app, built as
 * the demo's own are (demo/tools/buildApks.sh: aapt, zipalign, apksigner with the demo key), so
 * that the terminals' installers read and check them as any other.
 */
import { join } from 'node:path';
import { buildDemoApk as buildApk, missingApkTools } from '../lib/demoApk';
import { REPO } from './fixtures';

export { missingApkTools };

export interface DemoApk {
  packageName: string;
  versionCode: number;
  versionName: string;
  label: string;
}

/** Builds one launchable APK signed with the demo key, with the demo's icon of its package. */
export function buildDemoApk(apk: DemoApk, out: string): Promise<void> {
  return buildApk({ ...apk, icon: join(REPO, 'demo/icons', `${apk.packageName}.png`) }, out);
}
