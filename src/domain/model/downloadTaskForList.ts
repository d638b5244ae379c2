/** One download started from the available-applications list. */
export class DownloadTaskForList {
  static readonly typeName = 'DownloadTaskForList';

  constructor(
    /** The last reported progress in percent. */
    public progress: number,
    readonly packageName: string,
    /**
     * The version code that the row offered when its button was pressed: the installer is told to
     * accept only this package at this version, so a row cannot replace another app.
     */
    readonly versionCode: bigint | null = null,
    /** The row's name at the press, for the operator's notices about this download. */
    readonly name: string | null = null,
  ) {}

  /**
   * The task is still queued a while after its press: the download manager holds it back until
   * its start conditions hold, and the one this app sets is storage that is not low.
   */
  waitsForStorage = false;
}
