/*
 * Hands the lines of a debugPrint call to recordLog one by one, in order.
 */
import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

export const logService = (ctx: HostContext): ServiceHandlers<'log'> => ({
  debugPrint: (...lines) => {
    for (const line of lines) ctx.recordLog(line);
    return null;
  },
});
