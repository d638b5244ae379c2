import type { Clock } from './clock';
import type { DownloadFlow } from './downloadFlow';
import type { UpdateBoard } from './updateBoard';
import type { UpdateCheck } from './updateCheck';

/**
 * What lives as long as the app on one terminal, made once at the root and handed down: the
 * downloads, whoever starts them, and the update server's offer.
 */
export interface AppSession {
  downloads: DownloadFlow;
  updateCheck: UpdateCheck;
  /** Why the unattended update of a package waits, for tab 1's rows. */
  updates: UpdateBoard;
  /** The clock of the unattended update and of the checks while the app runs; none: no checks. */
  clock?: Clock;
}
