/**
 * The fault a staged release meets on one model of the fleet: that model's installer refuses one
 * version of one package with an installer code, as Android's package manager refuses an APK that
 * needs a shared library the model's system image lacks. The host's installer runs as always
 * (the file is found in storage, read, its digest, package, version and signer checked); the
 * refusal comes at the device's installation step, where the platform's own refusals come from,
 * so the launcher sees it as the code of a real refusal, logs and reports it.
 */
import { DeviceError, type Device } from '../terminal/device';

export interface InstallFault {
  packageName: string;
  /** Decimal text: a worker's data travels without bigints. */
  versionCode: string;
  code: string;
  message: string;
}

/** The refusal the fleet's release meets on its failing model. */
export const RELEASE_REFUSAL = 'INSTALL_FAILED_MISSING_SHARED_LIBRARY';

export function releaseFault(packageName: string, versionCode: bigint): InstallFault {
  return {
    packageName,
    versionCode: versionCode.toString(),
    code: RELEASE_REFUSAL,
    message: `${packageName} ${versionCode} needs a shared library that this model does not have`,
  };
}

/** Makes `device` refuse the fault's package version; every other installation goes on as before. */
export function refuseOn(device: Device, fault: InstallFault): void {
  const install = device.install.bind(device);
  const versionCode = BigInt(fault.versionCode);
  device.install = (apk) =>
    apk.packageName === fault.packageName && apk.versionCode === versionCode
      ? Promise.reject(new DeviceError(fault.code, fault.message))
      : install(apk);
}
