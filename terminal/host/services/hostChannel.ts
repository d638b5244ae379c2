/*
 * Serves a second level of dispatch: one wire method carries a channel, a method name and an
 * untyped argument. A call is recorded, checked by channel and then by name, and its argument is
 * parsed before the typed handler runs. Handlers take what they need from the host context, and
 * refusals are thrown as HostCallError.
 */
import {
  HOST_CHANNEL_METHODS,
  HOST_CHANNEL_NAME,
  type HostMethodName,
  type HostReadArgumentOf,
  type HostResultOf,
} from '../../../src/contract';
import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';
import { HostCallError, refuseArgument } from '../errors';
import { installApkFile } from '../installer';

/** One handler for every method of the host channel in the map, given its argument as read. */
type HostChannelHandlers = {
  [M in HostMethodName]: (
    argument: HostReadArgumentOf<M>,
  ) => HostResultOf<M> | Promise<HostResultOf<M>>;
};

/** The readers of the host-channel methods' arguments, as the map gives them. */
const readers: { [M in HostMethodName]: (argument: unknown) => HostReadArgumentOf<M> } = {
  getDeviceDSN: (argument) => HOST_CHANNEL_METHODS.getDeviceDSN.parse(argument, refuseArgument),
  installAPK: (argument) => HOST_CHANNEL_METHODS.installAPK.parse(argument, refuseArgument),
};

/**
 * Own keys only, so an inherited name such as "toString" is refused instead of reaching the
 * tables.
 */
const isHostMethod = (method: string): method is HostMethodName =>
  Object.hasOwn(HOST_CHANNEL_METHODS, method);

/** The app's own host code: the serial number and the installer. */
export const hostChannelMethods = (ctx: HostContext): HostChannelHandlers => ({
  getDeviceDSN: () => {
    if (ctx.profile.serialFailure !== null) {
      throw new HostCallError(
        'DSN_UNAVAILABLE',
        'the serial number cannot be read',
        ctx.profile.serialFailure,
      );
    }
    return ctx.profile.serial;
  },
  installAPK: (order) =>
    installApkFile(ctx.storageDir, ctx.device, order, (line) => ctx.out(line), {
      maxApkBytes: ctx.maxApkBytes,
    }),
});

export const hostChannelService = (ctx: HostContext): ServiceHandlers<'hostChannel'> => {
  const methods = hostChannelMethods(ctx);
  // The shared M ties reader and handler to the same method; a reader that throws BAD_ARGUMENT
  // keeps the handler from running.
  const run = <M extends HostMethodName>(method: M, argument: unknown) =>
    methods[method](readers[method](argument));
  return {
    invokeMethod: (channel, method, argument) => {
      // Recorded before the checks, so refused calls are kept too, with the argument as received.
      ctx.recordHostChannelCall({ method, argument, at: Date.now() });
      // The explicit null stays as the details; leaving it out would repeat the message there.
      if (channel !== HOST_CHANNEL_NAME)
        throw new HostCallError('NOT_IMPLEMENTED', `no handler for the channel ${channel}`, null);
      if (!isHostMethod(method))
        throw new HostCallError('NOT_IMPLEMENTED', `no handler for the method ${method}`, null);
      return run(method, argument);
    },
  };
};
