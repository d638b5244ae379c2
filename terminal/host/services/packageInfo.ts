/*
 * Answers the packageInfo service with fixed app details, except for the version, which comes from
 * the context's profile.
 */
import { LAUNCHER_PACKAGE } from '../busyTracker';
import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

export const packageInfoService = (ctx: HostContext): ServiceHandlers<'packageInfo'> => ({
  fromPlatform: () => ({
    appName: 'TorixAppLauncher',
    packageName: LAUNCHER_PACKAGE,
    version: ctx.profile.versionName,
    buildNumber: '1',
  }),
});
