import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

export const installedAppsService = (ctx: HostContext): ServiceHandlers<'installedApps'> => ({
  list: (options) => ctx.device.list(options),
  get: (packageName, includeAppIcon) => ctx.device.get(packageName, includeAppIcon),
  launch: (packageName) => {
    const started = ctx.device.launch(packageName);
    ctx.out(`terminal: ${started ? 'started' : 'could not start'} ${packageName}`);
    return started;
  },
  openSettings: (packageName) => {
    ctx.device.openSettings(packageName);
    ctx.out(`terminal: opened the settings page of ${packageName}`);
    return true;
  },
});
