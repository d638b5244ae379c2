/** One catalogue entry as the app uses it. */
export class ApplicationModel {
  constructor(
    readonly name: string,
    readonly label: string,
    readonly packName: string,
    readonly versionCode: bigint,
    readonly appPath: string,
    readonly iconPath: string,
  ) {}
}

/** A catalogue entry joined with the installed state of its package. */
export class AvailableAppsModel {
  constructor(
    readonly packName: string,
    readonly name: string,
    readonly iconPath: string,
    readonly appPath: string,
    readonly availableVersionCode: bigint,
    /** 0 when the package is not installed; rewritten when the device reports a change. */
    public installedVersionCode: bigint,
    /** Rewritten together with `installedVersionCode`. */
    public needsDownload: boolean,
  ) {}
}
