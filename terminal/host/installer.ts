import { HOST_CHANNEL_METHODS, type HostReadArgumentOf } from '../../src/contract';
import type { ApkInfo } from '../../lib/apk';
import { INVALID_APK } from '../../lib/apkError';
import type { OpenRefusal } from '../../lib/openFile';
import { resolveInside } from '../../lib/paths';
import { DeviceError, type Device } from '../device';
import { DEFAULT_MAX_APK_BYTES } from './apkLimit';
import { apkFromAnswer, apkReader, type ReaderLimits } from './apkReader';
import { HostCallError, RefusedFile, refuseArgument } from './errors';

export { DEFAULT_MAX_APK_BYTES };

/** The code of a file that is not the one the signed list names (Android's verifier refusal). */
export const VERIFICATION_FAILURE = 'INSTALL_FAILED_VERIFICATION_FAILURE';

/** An installation as the installer takes it: the argument of installAPK, read. */
export type InstallOrder = HostReadArgumentOf<'installAPK'>;

/** Reads the argument of installAPK as the service map says, or refuses it with BAD_ARGUMENT. */
export const readInstallArgument = (argument: unknown): InstallOrder =>
  HOST_CHANNEL_METHODS.installAPK.parse(argument, refuseArgument);

/** Refuses a file larger than the installer reads, before anything of it is read. */
export function checkApkSize(size: number, limit: number | undefined, name: string): void {
  const max = limit ?? DEFAULT_MAX_APK_BYTES;
  if (size > max) {
    throw new RefusedFile(
      413,
      'INSTALL_FAILED_INVALID_APK',
      `the file is larger than the installer reads (${size} > ${max} bytes): ${name}`,
    );
  }
}

/**
 * The installer's checks and the installation, shared by the host's bridge and by the in-process
 * platform: the file lies in storage, is a regular file within the size limit, is the package and
 * version that the caller offered (when it says), and passes the device's own checks.
 */
export async function installApkFile(
  storageDir: string,
  device: Device,
  order: InstallOrder,
  out: (line: string) => void,
  limits: { maxApkBytes?: number | undefined; reader?: ReaderLimits } = {},
): Promise<string> {
  const { apkPath, sha256, signer } = order;
  let path: string;
  try {
    path = await resolveInside(storageDir, apkPath);
  } catch {
    throw new HostCallError(
      'INSTALL_FAILED_INVALID_URI',
      `the file is outside the storage directory: ${apkPath}`,
    );
  }
  const apk = await readApkInside(path, {
    root: storageDir,
    folder: 'the storage directory',
    shownName: apkPath,
    maxApkBytes: limits.maxApkBytes,
    refused: ({ message }) => new HostCallError('INSTALL_FAILED_INVALID_URI', message),
    reader: limits.reader,
    sha256,
  });
  try {
    if (
      (order.packageName !== null && apk.packageName !== order.packageName) ||
      (order.versionCode !== null && apk.versionCode !== order.versionCode)
    ) {
      const offered = [
        order.packageName,
        order.versionCode === null ? null : `version ${order.versionCode}`,
      ];
      throw new HostCallError(
        'INSTALL_FAILED_PACKAGE_CHANGED',
        `the file holds ${apk.packageName} version ${apk.versionCode}, ` +
          `not the offered ${offered.filter((p) => p !== null).join(' ')}`,
      );
    }
    // An installed package holds the file to its own signer; a new one has only the list's word.
    const installed = device.all().find((a) => a.packageName === apk.packageName);
    if (signer !== null && !installed?.certificates.length && apk.certificates.join(',') !== signer)
      throw new HostCallError(
        VERIFICATION_FAILURE,
        `${apk.packageName} is signed by ${apk.certificates.join(', ') || 'no certificate'}, not by the list's signer ${signer}`,
      );
    const kind = await device.install(apk, path);
    const line = `${kind} ${apk.packageName} version ${apk.versionCode}`;
    out(`terminal: ${line}`);
    return line;
  } catch (error) {
    if (error instanceof DeviceError) throw new HostCallError(error.code, error.message);
    throw error;
  }
}

/** The installer's words for a file it does not open, in the folder it must lie in. */
function refusalText(reason: OpenRefusal, folder: string): string {
  switch (reason) {
    case 'missing':
      return 'no such file';
    case 'not-regular':
      return 'not a regular file';
    case 'link':
      return `the file is a link, or a hard link with a name outside ${folder}`;
    case 'outside':
      return `the file is outside ${folder}`;
    case 'too-large':
      return 'the file is too large';
  }
}

export interface ApkFileRefusal {
  reason: OpenRefusal;
  message: string;
}

/**
 * Reads an APK that must lie in `root`. The reading thread opens the file once and judges the
 * open descriptor: a regular file whose every name lies in `root`, within the size limit, opened
 * without following a link and without blocking, so that a name swapped after the path was
 * checked can neither lead out nor hold a thread on a FIFO. Whatever the reader meets, a fault
 * of its own or a file that exhausts its heap or time, the file is refused and the host goes on.
 */
export async function readApkInside(
  path: string,
  options: {
    root: string;
    folder: string;
    shownName: string;
    maxApkBytes: number | undefined;
    refused: (refusal: ApkFileRefusal) => Error;
    reader?: ReaderLimits | undefined;
    /** The SHA-256 the file must have, checked before its signature is read. */
    sha256?: string | null;
  },
): Promise<ApkInfo> {
  const answer = await apkReader(options.reader).read({
    path,
    root: options.root,
    maxBytes: options.maxApkBytes ?? DEFAULT_MAX_APK_BYTES,
    ...(options.sha256 ? { sha256: options.sha256 } : {}),
  });
  switch (answer.result) {
    case 'ok':
      return apkFromAnswer(answer.apk);
    case 'refused': {
      const text = refusalText(answer.reason, options.folder);
      throw options.refused({ reason: answer.reason, message: `${text}: ${options.shownName}` });
    }
    case 'too-large':
      checkApkSize(answer.size, options.maxApkBytes, options.shownName);
      break;
    case 'invalid':
      throw new HostCallError(answer.code, answer.message);
    case 'digest-mismatch':
      throw new HostCallError(
        VERIFICATION_FAILURE,
        `the file's SHA-256 ${answer.sha256} is not the ${options.sha256} the list names: ${options.shownName}`,
      );
    default:
  }
  const why = answer.result === 'failed' ? answer.message : `no answer (${answer.result})`;
  throw new HostCallError(INVALID_APK, `the file cannot be read: ${why}`);
}
