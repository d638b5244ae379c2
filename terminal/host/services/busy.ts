import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

/** The wire service "busy": the host's leases and the app in front. */
export const busyService = (ctx: HostContext): ServiceHandlers<'busy'> => ({
  acquireLease: ({ packageName, seconds }) => ctx.busy.acquire(packageName, seconds),
  renewLease: ({ leaseId, seconds }) => ctx.busy.renew(leaseId, seconds),
  releaseLease: ({ leaseId }) => ctx.busy.release(leaseId),
  getState: () => ctx.busy.state(),
});
