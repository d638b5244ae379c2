import { integerText } from '../../util/textForm';

/** One catalogue entry as the app uses it. */
export class ApplicationModel {
  static readonly typeName = 'ApplicationModel';

  constructor(
    readonly name: string,
    readonly label: string,
    readonly packName: string,
    readonly versionCode: bigint,
    readonly appPath: string,
    readonly iconPath: string,
  ) {}

  toString(): string {
    return `ApplicationModel(name: ${this.name}, label: ${this.label}, packName: ${this.packName}, versionCode: ${this.versionCode}, appPath: ${this.appPath}, iconPath: ${this.iconPath})`;
  }
}

/** A catalogue entry joined with the installed state of its package. */
export class AvailableAppsModel {
  static readonly typeName = 'AvailableAppsModel';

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

  toString(): string {
    // The fields the join decides on; a catalogue of 100,000 rows logs one line per row.
    return `AvailableAppsModel(${this.packName}, available ${integerText(this.availableVersionCode)}, installed ${integerText(this.installedVersionCode)}, needsDownload ${this.needsDownload})`;
  }
}
