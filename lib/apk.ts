import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import nodeApk from 'node-apk';

/** What the installer and the catalogue need from an APK file. */
export interface ApkInfo {
  packageName: string;
  versionCode: bigint;
  versionName: string | null;
  label: string;
  icon: Buffer | null;
  /** SHA-256 fingerprints of the signing certificates, sorted. */
  certificates: string[];
  launchable: boolean;
}

export class ApkReadError extends Error {
  override name = 'ApkReadError';
}

interface XmlNode {
  attributes: Record<string, unknown>;
  children: Record<string, XmlNode[] | undefined>;
}

function hasLauncherActivity(manifest: XmlNode): boolean {
  const application = manifest.children.application?.[0];
  const activities = [
    ...(application?.children.activity ?? []),
    ...(application?.children['activity-alias'] ?? []),
  ];
  return activities.some((activity) =>
    (activity.children['intent-filter'] ?? []).some(
      (filter) =>
        (filter.children.action ?? []).some(
          (a) => a.attributes.name === 'android.intent.action.MAIN',
        ) &&
        (filter.children.category ?? []).some(
          (c) => c.attributes.name === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Reads an APK's manifest, label, icon and signers; anything unreadable is an ApkReadError. */
export async function readApk(path: string): Promise<ApkInfo> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new ApkReadError(`cannot read the file: ${(error as Error).message}`);
  }
  return readApkBytes(bytes);
}

export async function readApkBytes(bytes: Buffer): Promise<ApkInfo> {
  const apk = new nodeApk.Apk(bytes);
  try {
    const manifest = await apk.getManifestInfo();
    const packageName = manifest.package;
    if (typeof packageName !== 'string' || !PACKAGE_NAME.test(packageName)) {
      throw new ApkReadError('the manifest names no valid package');
    }
    const raw = manifest.raw as unknown as XmlNode;
    const minor = Number(raw.attributes.versionCode);
    if (!Number.isInteger(minor)) throw new ApkReadError('the manifest has no version code');
    const major = Number(raw.attributes.versionCodeMajor ?? 0);
    const versionCode = (BigInt(major) << 32n) | BigInt(minor >>> 0);
    const versionName = typeof manifest.versionName === 'string' ? manifest.versionName : null;

    let label: string = packageName;
    let icon: Buffer | null = null;
    const resources = await apk.getResources().catch(() => null);
    const rawLabel = manifest.applicationLabel;
    if (typeof rawLabel === 'string') label = rawLabel;
    else if (resources && typeof rawLabel === 'number') {
      const values = resources.resolve(rawLabel) as Array<{ value: unknown; locale?: unknown }>;
      const value: unknown = values.find((v) => !v.locale)?.value ?? values[0]?.value;
      if (typeof value === 'string') label = value;
    }
    if (resources && typeof manifest.applicationIcon === 'number') {
      const candidates = (resources.resolve(manifest.applicationIcon) as Array<{ value: unknown }>)
        .map((r) => r.value)
        .filter((v): v is string => typeof v === 'string' && v.endsWith('.png'));
      // The densest bitmap last in the table is the sharpest one.
      const best = candidates[candidates.length - 1];
      if (best) icon = await apk.extract(best).catch(() => null);
    }
    const certificates = (await apk.getCertificateInfo())
      .map((c) => createHash('sha256').update(c.bytes).digest('hex'))
      .sort();
    if (certificates.length === 0) throw new ApkReadError('the package is not signed');
    return {
      packageName,
      versionCode,
      versionName,
      label,
      icon,
      certificates,
      launchable: hasLauncherActivity(raw),
    };
  } catch (error) {
    if (error instanceof ApkReadError) throw error;
    throw new ApkReadError(`not a readable APK: ${(error as Error)?.message ?? String(error)}`);
  } finally {
    apk.close();
  }
}
