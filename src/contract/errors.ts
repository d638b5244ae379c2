/**
 * Every error code that a host answers or the app's client makes, in one casing. The installer's
 * codes are Android's own (INSTALL_FAILED_…, INSTALL_PARSE_FAILED_…): a native host passes on
 * what the system's installer reports, so any code of those two families may come.
 */
export const ERROR_CODES = {
  /** The message is no well-formed call (not JSON, no id, a bad name, a bad marked form). */
  BAD_MESSAGE: 'the message is no well-formed call',
  /** No such service or method. */
  UNKNOWN_METHOD: 'no such service or method',
  /** An argument of a known method has the wrong type. */
  BAD_ARGUMENT: 'an argument has the wrong type',
  /** An unexpected failure of the host; any method may answer it. */
  HOST_ERROR: 'an unexpected failure of the host',
  /** The host channel has no handler for the channel or the method. */
  NOT_IMPLEMENTED: 'no handler on the host channel',
  /** A file path lies outside the storage directory. */
  OUTSIDE_STORAGE: 'the path lies outside the storage directory',
  /** A file operation failed (a directory in the way, a full disk). */
  FS_ERROR: 'a file operation failed',
  /** A download was enqueued before the manager was initialised. */
  NOT_INITIALIZED: 'the download manager is not initialised',
  /** The download address is no http or https address. */
  INVALID_URL: 'the download address is not usable',
  /** The download's folder lies outside the storage directory. */
  INVALID_DIRECTORY: 'the download folder lies outside the storage directory',
  /** The serial number cannot be read; the details are a text. */
  DSN_UNAVAILABLE: 'the serial number cannot be read',
  /** The file to install is missing, no regular file or outside the storage directory. */
  INSTALL_FAILED_INVALID_URI: 'the file to install is not usable',
  /** The file is no readable APK, or larger than the installer reads. */
  INSTALL_FAILED_INVALID_APK: 'the file is no readable APK',
  /** The file holds another package or version than the caller offered. */
  INSTALL_FAILED_PACKAGE_CHANGED: 'the file holds another package or version',
  /** The installed version code is higher. */
  INSTALL_FAILED_VERSION_DOWNGRADE: 'the installed version is newer',
  /** The update is signed by another certificate than the installed package. */
  INSTALL_FAILED_UPDATE_INCOMPATIBLE: 'the update has another signer',
  /** The file is not the one the signed list names: another SHA-256, or a first install's signer. */
  INSTALL_FAILED_VERIFICATION_FAILURE: 'the file is not the one the list names',
  /** The lease to renew has ended or was never taken: a new one must be acquired. */
  UNKNOWN_LEASE: 'the lease has ended or is unknown',
  /** The package holds as many leases as the host keeps for one package. */
  TOO_MANY_LEASES: 'the package holds too many leases',
  // Made by the app's client, never sent by a host:
  /** The connection to the host is gone. */
  DISCONNECTED: 'the connection to the host is gone (client)',
  /** The host refused the connection. */
  BRIDGE_REFUSED: 'the host refused the connection (client)',
  /** No reply came within the call's time. */
  TIMEOUT: 'no reply within the time (client)',
  /** The reply does not have the shape the contract gives. */
  BAD_REPLY: 'the reply has the wrong shape (client)',
} as const;

export type AndroidInstallCode = `INSTALL_FAILED_${string}` | `INSTALL_PARSE_FAILED_${string}`;
export type ErrorCode = keyof typeof ERROR_CODES | AndroidInstallCode;
