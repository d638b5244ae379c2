import { DownloadError } from '../../downloads';
import type { HostContext } from '../context';
import type { ServiceHandlers } from '../dispatcher';

/** The wire service "downloader": the host's download manager. */
export const downloadsService = (ctx: HostContext): ServiceHandlers<'downloader'> => ({
  initialize: (options) => {
    ctx.downloads.initialize(options);
    return null;
  },
  // A request turned away gives no task id, which the app expects and logs.
  enqueue: (request) =>
    ctx.downloads.enqueue(request).catch((error: unknown) => {
      if (error instanceof DownloadError && error.code === 'NOT_ACCEPTED') return null;
      throw error;
    }),
  findTask: (taskId) => ctx.downloads.findTask(taskId),
});
