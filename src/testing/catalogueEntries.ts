import type { PageBodies } from '../main/homePageState';

/** One element of a package list as the update server sends it, its APK named by package and code. */
export const listEntry = (pkg: string, code: number) => ({
  id: 1,
  name: `App ${pkg}`,
  label: 'L',
  packageName: pkg,
  versionCode: code,
  versionName: '1',
  appPath: `http://u/files/${pkg}-${code}.apk`,
  iconPath: `http://u/${pkg}.png`,
  rule: 0,
});

/** The home page's bodies when only its state is under test. */
export const NO_BODIES: PageBodies<null> = {
  fastRunApps: () => null,
  availableApps: () => null,
  installedApps: () => null,
  settings: () => null,
};
