/** The installer's reply code for a package it cannot parse. */
export const INVALID_APK = 'INSTALL_FAILED_INVALID_APK';
/** The installer's reply code for a package whose signature is missing or does not verify. */
export const NO_CERTIFICATES = 'INSTALL_PARSE_FAILED_NO_CERTIFICATES';

/** An APK that cannot be used; the message says why, the code is the installer's reply for it. */
export class ApkReadError extends Error {
  override name = 'ApkReadError';
  readonly code: string;

  constructor(message: string, code: string = INVALID_APK) {
    super(message);
    this.code = code;
  }
}

/** A signature that is missing, malformed or does not match the content. */
export class ApkSignatureError extends ApkReadError {
  override name = 'ApkSignatureError';

  constructor(reason: string) {
    super(`the signature does not verify: ${reason}`, NO_CERTIFICATES);
  }
}
