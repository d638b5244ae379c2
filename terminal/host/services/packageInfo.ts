import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

export const packageInfoService = (ctx: HostContext): ServiceHandlers<'packageInfo'> => ({
  fromPlatform: () => ({
    appName: 'TorixAppLauncher',
    packageName: 'ru.torix.applauncherv2',
    version: ctx.profile.versionName,
    buildNumber: '1',
  }),
});
