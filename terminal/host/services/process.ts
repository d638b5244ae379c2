/*
 * Passes the exit code to the host context and answers null.
 */
import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

export const processService = (ctx: HostContext): ServiceHandlers<'process'> => ({
  exit: (code) => {
    ctx.exit(code);
    return null;
  },
});
