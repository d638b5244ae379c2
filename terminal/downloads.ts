// The download manager lives in downloads/, one module per part; this is its public face.
export { DownloadError } from './downloads/errors';
export { DEFAULT_DOWNLOAD_LIMITS, type DownloadLimits } from './downloads/limits';
export {
  HostDownloadManager,
  Status,
  type EnqueueRequest,
  type TaskRow,
} from './downloads/manager';
export { plainFileName } from './downloads/naming';
