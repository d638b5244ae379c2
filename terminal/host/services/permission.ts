/*
 * Answers a storage permission request with the value the profile holds.
 */
import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

export const permissionService = (ctx: HostContext): ServiceHandlers<'permission'> => ({
  requestStorage: () => ctx.profile.permission,
});
