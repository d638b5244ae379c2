/** What a signed list says of one APK file, beyond what its row shows. */
export interface ApkDigest {
  /** Lowercase hex SHA-256 of the file. */
  sha256: string;
  /** The file's size in bytes: the download stops there. */
  size: number;
  /**
   * Lowercase hex SHA-256 of the signing certificate, when the list names it; several, sorted and
   * joined by ",", for an APK signed by more than one.
   */
  signer: string | null;
  /** Patches that rebuild this file from an earlier version, when the list names any. */
  patches?: ApkPatch[];
}

/** A patch from the APK whose SHA-256 is `from` to the file: where it is, and what it is. */
export interface ApkPatch {
  from: string;
  url: string;
  sha256: string;
  size: number;
}

/**
 * The digests that the signed lists of this session named, by APK address: the catalogue client
 * puts them in as it reads a list that its entry vouched for, the downloads take them out. With
 * `required` (a catalogue key is pinned) an APK whose address no such list named is not
 * downloaded at all.
 */
export class ApkDigests {
  readonly #byAddress = new Map<string, ApkDigest>();

  constructor(readonly required: boolean) {}

  /** A later list's word on an address replaces an earlier one's. */
  put(address: string, digest: ApkDigest): void {
    this.#byAddress.set(address, digest);
  }

  of(address: string): ApkDigest | undefined {
    return this.#byAddress.get(address);
  }
}
