import { lstat } from 'node:fs/promises';
import { ApkReadError, readApk } from '../../lib/apk';
import { resolveInside } from '../../lib/paths';
import { DeviceError, type Device } from '../device';
import { HostCallError, RefusedFile } from './errors';

/** The largest APK that the installer reads; payment-terminal apps are far smaller. */
export const DEFAULT_MAX_APK_BYTES = 512 * 1024 * 1024;

const VERSION_CODE = /^-?(0|[1-9][0-9]{0,18})$/;

/** The package and version code that the caller of installAPK says the row offered, if any. */
function offeredPackage(map: Record<string, unknown>): {
  packageName: string | null;
  versionCode: bigint | null;
} {
  const { packageName = null, versionCode = null } = map;
  if (packageName !== null && typeof packageName !== 'string')
    throw new HostCallError('BAD_ARGUMENT', 'installAPK: "packageName" must be a text');
  let code: bigint | null = null;
  if (typeof versionCode === 'bigint') code = versionCode;
  else if (typeof versionCode === 'string' && VERSION_CODE.test(versionCode))
    code = BigInt(versionCode);
  else if (versionCode !== null)
    throw new HostCallError(
      'BAD_ARGUMENT',
      'installAPK: "versionCode" must be a version code in decimal text',
    );
  if (code !== null && BigInt.asIntN(64, code) !== code)
    throw new HostCallError('BAD_ARGUMENT', 'installAPK: "versionCode" is not a 64-bit integer');
  return { packageName, versionCode: code };
}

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
  argument: unknown,
  out: (line: string) => void,
  limits: { maxApkBytes?: number | undefined } = {},
): Promise<string> {
  const map =
    argument !== null && typeof argument === 'object' && !Array.isArray(argument)
      ? (argument as Record<string, unknown>)
      : {};
  const apkPath = map.apkPath;
  if (typeof apkPath !== 'string')
    throw new HostCallError('BAD_ARGUMENT', 'installAPK needs {"apkPath": text}');
  const expected = offeredPackage(map);
  let path: string;
  try {
    path = await resolveInside(storageDir, apkPath);
  } catch {
    throw new HostCallError(
      'INSTALL_FAILED_INVALID_URI',
      `the file is outside the storage directory: ${apkPath}`,
    );
  }
  const info = await lstat(path).catch(() => null);
  if (!info?.isFile())
    throw new HostCallError('INSTALL_FAILED_INVALID_URI', `not a regular file: ${apkPath}`);
  checkApkSize(info.size, limits.maxApkBytes, apkPath);
  try {
    const apk = await readApk(path);
    if (
      (expected.packageName !== null && apk.packageName !== expected.packageName) ||
      (expected.versionCode !== null && apk.versionCode !== expected.versionCode)
    ) {
      const offered = [
        expected.packageName,
        expected.versionCode === null ? null : `version ${expected.versionCode}`,
      ];
      throw new HostCallError(
        'INSTALL_FAILED_PACKAGE_CHANGED',
        `the file holds ${apk.packageName} version ${apk.versionCode}, ` +
          `not the offered ${offered.filter((p) => p !== null).join(' ')}`,
      );
    }
    const kind = await device.install(apk);
    const line = `${kind} ${apk.packageName} version ${apk.versionCode}`;
    out(`terminal: ${line}`);
    return line;
  } catch (error) {
    if (error instanceof ApkReadError) throw new HostCallError(error.code, error.message);
    if (error instanceof DeviceError) throw new HostCallError(error.code, error.message);
    throw error;
  }
}
