import type { Platform } from '../../platform';
import { textForm } from '../../util/textForm';

/*
 * A tap or a long press on an app asks the device to act and shows nothing of the answer: a
 * failure changes nothing on screen. The log says what happened, so that a tile that "does
 * nothing" can be explained afterwards.
 */

/** Starts the app for a tap. */
export function launchApp(platform: Platform, packageName: string): void {
  platform.installedApps.openApp(packageName).then(
    (started) => {
      if (!started) platform.log.debugPrint(`openApp ${packageName}: the app was not started`);
    },
    (error: unknown) =>
      platform.log.debugPrint(`openApp ${packageName} failed: ${textForm(error)}`),
  );
}

/** Opens the app's settings page for a long press. */
export function openAppSettings(platform: Platform, packageName: string): void {
  platform.installedApps.openSettings(packageName).then(
    (opened) => {
      if (!opened)
        platform.log.debugPrint(`openSettings ${packageName}: the settings page was not opened`);
    },
    (error: unknown) =>
      platform.log.debugPrint(`openSettings ${packageName} failed: ${textForm(error)}`),
  );
}
