import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

export const installedAppsService = (ctx: HostContext): ServiceHandlers<'installedApps'> => ({
  getInstalledApplications: (options) => ctx.device.list(options),
  getApp: (packageName, includeAppIcon) => ctx.device.get(packageName, includeAppIcon),
  openApp: (packageName) => {
    const started = ctx.device.launch(packageName);
    // A started app is in front until another is opened or the launcher is shown again.
    if (started) ctx.busy.bringToFront(packageName);
    ctx.out(`terminal: ${started ? 'started' : 'could not start'} ${packageName}`);
    return started;
  },
  openSettings: (packageName) => {
    ctx.device.openSettings(packageName);
    ctx.out(`terminal: opened the settings page of ${packageName}`);
    return true;
  },
});
