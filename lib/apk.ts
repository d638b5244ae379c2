import { createHash } from 'node:crypto';
import { ApkReadError } from './apkError';
import { verifyApkSignature } from './apkSignature';
import { readManifest, type ManifestValue } from './binaryXmlManifest';
import { ResourceTable } from './resourceTable';
import type { OpenedFile } from './openFile';
import {
  bufferSource,
  fileSource,
  handleSource,
  openZip,
  readEntry,
  type ByteSource,
  type ZipArchive,
} from './zip';

export { ApkReadError, ApkSignatureError } from './apkError';

/** What the installer and the catalogue need from an APK file. */
export interface ApkInfo {
  packageName: string;
  versionCode: bigint;
  versionName: string | null;
  label: string;
  icon: Buffer | null;
  /** SHA-256 fingerprints of the signing certificates that verified, sorted. */
  certificates: string[];
  launchable: boolean;
}

/**
 * The most an entry that is read whole may inflate to. Real manifests are a few kilobytes and
 * resource tables well under a megabyte for apps of this kind; a launcher icon is a small PNG.
 */
export const ENTRY_LIMITS = {
  manifest: 4 * 1024 * 1024,
  resources: 8 * 1024 * 1024,
  icon: 2 * 1024 * 1024,
};

/** Reads an APK's manifest, label, icon and verified signers; anything wrong is an ApkReadError. */
export async function readApk(path: string): Promise<ApkInfo> {
  return readFrom(await fileSource(path));
}

/** Reads an APK from a file its caller has opened and judged; the file is closed after. */
export async function readApkFile(file: OpenedFile): Promise<ApkInfo> {
  return readFrom(handleSource(file));
}

export async function readApkBytes(bytes: Buffer): Promise<ApkInfo> {
  return readFrom(bufferSource(bytes));
}

async function readFrom(source: ByteSource): Promise<ApkInfo> {
  try {
    const zip = await openZip(source);
    return await readArchive(zip);
  } catch (error) {
    if (error instanceof ApkReadError) throw error;
    throw new ApkReadError(`not a readable APK: ${(error as Error)?.message ?? String(error)}`);
  } finally {
    await source.close();
  }
}

async function readArchive(zip: ZipArchive): Promise<ApkInfo> {
  const manifestEntry = zip.byName.get('AndroidManifest.xml');
  if (!manifestEntry) throw new ApkReadError('not a readable APK: it has no AndroidManifest.xml');
  const resourcesEntry = zip.byName.get('resources.arsc');
  // Sizes the directory declares are refused before any work, so a bomb costs nothing.
  for (const [entry, limit] of [
    [manifestEntry, ENTRY_LIMITS.manifest],
    [resourcesEntry, ENTRY_LIMITS.resources],
  ] as const) {
    if (entry && entry.size > limit)
      throw new ApkReadError(
        `entry ${entry.name} declares ${entry.size} bytes, more than the ${limit} allowed`,
      );
  }
  // Nothing of the content is looked at before the signature says it is what its signer made.
  const signers = await verifyApkSignature(zip);

  const manifest = readManifest(await readEntry(zip, manifestEntry, ENTRY_LIMITS.manifest));
  // A table the platform could not load makes a package it would not install.
  const resources = resourcesEntry
    ? ResourceTable.read(await readEntry(zip, resourcesEntry, ENTRY_LIMITS.resources))
    : null;
  const text = (value: ManifestValue | null): string | null => {
    if (!value) return null;
    if ('text' in value) return value.text;
    return resources?.defaultString(value.reference) ?? null;
  };
  let icon: Buffer | null = null;
  if (resources && manifest.icon && 'reference' in manifest.icon) {
    const path = resources.densestFile(manifest.icon.reference, '.png');
    const entry = path === null ? undefined : zip.byName.get(path);
    if (entry) icon = await readEntry(zip, entry, ENTRY_LIMITS.icon);
  }
  const certificates = [
    ...new Set(signers.map((c) => createHash('sha256').update(c).digest('hex'))),
  ].sort();
  return {
    packageName: manifest.packageName,
    versionCode: manifest.versionCode,
    versionName: text(manifest.versionName),
    label: text(manifest.label) ?? manifest.packageName,
    icon,
    certificates,
    launchable: manifest.launchable,
  };
}
