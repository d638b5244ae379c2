/** One download started from the available-applications list. */
export class DownloadTaskForList {
  static readonly typeName = 'DownloadTaskForList';

  constructor(
    /** The last reported progress in percent. */
    public progress: number,
    readonly packageName: string,
  ) {}
}
