/*
 * Answers the app's calls on the host channel by looking up the named method in a map of handlers,
 * which read the serial number from the profile or run the shared installer.
 */
import {
  HOST_CHANNEL_NAME,
  type HostArgumentOf,
  type HostMethodName,
  type HostResultOf,
} from '../../../src/contract';
import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';
import { HostCallError } from '../errors';
import { installApkFile } from '../installer';

/** One handler for every method of the host channel in the map. */
type HostChannelHandlers = {
  /**
   * Mapping over HostMethodName makes a method without a handler a type error.
   */
  [M in HostMethodName]: (
    argument: HostArgumentOf<M>,
  ) => HostResultOf<M> | Promise<HostResultOf<M>>;
};

/** The app's own host code: the serial number and the installer. */
export const hostChannelMethods = (ctx: HostContext): HostChannelHandlers => ({
  getDeviceDSN: () => {
    // A configured failure takes precedence over the serial, and its value travels as the error's
    // details.
    if (ctx.profile.serialFailure !== null) {
      throw new HostCallError(
        'DSN_UNAVAILABLE',
        'the serial number cannot be read',
        ctx.profile.serialFailure,
      );
    }
    return ctx.profile.serial;
  },
  installAPK: (argument) =>
    installApkFile(ctx.storageDir, ctx.device, argument, (line) => ctx.out(line), {
      maxApkBytes: ctx.maxApkBytes,
    }),
});

export const hostChannelService = (ctx: HostContext): ServiceHandlers<'hostChannel'> => {
  const methods = hostChannelMethods(ctx) as Record<string, (argument: unknown) => unknown>;
  return {
    invokeMethod: (channel, method, argument) => {
      // Recorded before the checks, so calls refused below are in the record too.
      ctx.recordHostChannelCall({ method, argument, at: Date.now() });
      if (channel !== HOST_CHANNEL_NAME)
        throw new HostCallError('NOT_IMPLEMENTED', `no handler for the channel ${channel}`, null);
      // Inherited names such as toString are not own properties, so they count as unknown methods.
      if (!Object.hasOwn(methods, method))
        throw new HostCallError('NOT_IMPLEMENTED', `no handler for the method ${method}`, null);
      return methods[method]!(argument);
    },
  };
};
