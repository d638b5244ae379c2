/*
 * Answers with the storage directory that the host context holds.
 */
import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

export const storageService = (ctx: HostContext): ServiceHandlers<'storage'> => ({
  getExternalStorageDirectory: () => ctx.storageDir,
});
