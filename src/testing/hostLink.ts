import { PlatformException, type HostLink } from '../platform';
import type { FakePlatform } from '../platform/fake/fakePlatform';

/**
 * Puts the fake terminal behind a link that the test drops and brings back, as the bridge's: while
 * it is down the task table and the host channel fail at once with DISCONNECTED, and the link's
 * listeners are told of each change.
 */
export function behindLink(platform: FakePlatform) {
  let up = true;
  const listeners = new Set<(up: boolean) => void>();
  const link: HostLink = {
    isUp: () => up,
    listen(onChange) {
      listeners.add(onChange);
      return { remove: () => listeners.delete(onChange) };
    },
  };
  const down = () =>
    Promise.reject(
      new PlatformException('DISCONNECTED', 'The connection to the terminal host is down'),
    );
  const { findTask } = platform.downloader;
  const { invokeMethod } = platform.hostChannel;
  platform.downloader.findTask = (taskId) => (up ? findTask(taskId) : down());
  platform.hostChannel.invokeMethod = (method, ...argument) =>
    up ? invokeMethod(method, ...argument) : down();
  const tell = (now: boolean) => {
    up = now;
    for (const listener of [...listeners]) listener(now);
  };
  return {
    platform: Object.assign(platform, { link }),
    drop: () => tell(false),
    restore: () => tell(true),
  };
}
