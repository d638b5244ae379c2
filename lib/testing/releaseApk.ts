import { join } from 'node:path';
import { buildDemoApk } from '../demoApk';

const REPO = join(import.meta.dirname, '../..');

/**
 * One version of a small app built as a release is: stored resources that are the same in every
 * version of one `resources` seed, and code new in each version, so that two versions differ as
 * a minor release does.
 */
export async function releaseApk(
  packageName: string,
  version: number,
  out: string,
  sizes: { resources: number; code: number; seed?: string },
): Promise<string> {
  await buildDemoApk(
    {
      packageName,
      versionCode: version,
      versionName: `${version}.0`,
      label: 'Касса',
      icon: join(REPO, 'demo/icons/ru.torix.reports.png'),
      padBytes: sizes.resources,
      padSeed: sizes.seed ?? packageName,
      codeBytes: sizes.code,
    },
    out,
  );
  return out;
}
