import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import nodeApk from 'node-apk';
import { ApkReadError } from './apkError';
import { verifyApkSignature } from './apkSignature';
import {
  bufferSource,
  fileSource,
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

// The parsers take their input as the package's byte cursor, which it does not export by name;
// loaded the same way under every loader.
const Source = (
  createRequire(import.meta.url)('node-apk/build/lib/source.js') as {
    default: typeof import('node-apk/build/lib/source.js').default;
  }
).default;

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

/** Chunk types whose bodies are sequences of further chunks. */
const CONTAINER_CHUNKS = new Set([0x0002, 0x0003, 0x0200]);

/**
 * Checks the chunk framing of a binary XML file or resource table before the parser walks it:
 * a chunk shorter than its header would make the parser step backwards for ever.
 */
function checkChunks(bytes: Buffer, what: string, start = 0, end = bytes.length): void {
  let p = start;
  while (p < end) {
    if (p + 8 > end) throw new ApkReadError(`${what} is malformed`);
    const type = bytes.readUInt16LE(p);
    const headerSize = bytes.readUInt16LE(p + 2);
    const size = bytes.readUInt32LE(p + 4);
    if (headerSize < 8 || size < headerSize || size > end - p)
      throw new ApkReadError(`${what} is malformed`);
    if (CONTAINER_CHUNKS.has(type)) checkChunks(bytes, what, p + headerSize, p + size);
    p += size;
  }
}

/** Reads an APK's manifest, label, icon and verified signers; anything wrong is an ApkReadError. */
export async function readApk(path: string): Promise<ApkInfo> {
  return readFrom(await fileSource(path));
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

  const manifestBytes = await readEntry(zip, manifestEntry, ENTRY_LIMITS.manifest);
  checkChunks(manifestBytes, 'AndroidManifest.xml');
  let manifest: InstanceType<typeof nodeApk.Manifest>;
  try {
    manifest = new nodeApk.Manifest(new nodeApk.XmlElement(new Source(manifestBytes)));
  } catch (error) {
    throw new ApkReadError(`not a readable APK: the manifest: ${(error as Error).message}`);
  }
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

  let resources: InstanceType<typeof nodeApk.Resources> | null = null;
  if (resourcesEntry) {
    const bytes = await readEntry(zip, resourcesEntry, ENTRY_LIMITS.resources);
    try {
      checkChunks(bytes, 'resources.arsc');
      resources = new nodeApk.Resources(new Source(bytes));
    } catch {
      // A package without a readable resource table still installs; its label is its name.
      resources = null;
    }
  }
  let label: string = packageName;
  let icon: Buffer | null = null;
  const application = raw.children.application?.[0]?.attributes ?? {};
  const rawLabel = application.label;
  if (typeof rawLabel === 'string') label = rawLabel;
  else if (resources && typeof rawLabel === 'number') {
    const values = resources.resolve(rawLabel) as Array<{ value: unknown; locale?: unknown }>;
    const value: unknown = values.find((v) => !v.locale)?.value ?? values[0]?.value;
    if (typeof value === 'string') label = value;
  }
  if (resources && typeof application.icon === 'number') {
    const candidates = (resources.resolve(application.icon) as Array<{ value: unknown }>)
      .map((r) => r.value)
      .filter((v): v is string => typeof v === 'string' && v.endsWith('.png'));
    // The densest bitmap last in the table is the sharpest one.
    const best = candidates[candidates.length - 1];
    const entry = best === undefined ? undefined : zip.byName.get(best);
    if (entry) icon = await readEntry(zip, entry, ENTRY_LIMITS.icon);
  }
  const certificates = [
    ...new Set(signers.map((c) => createHash('sha256').update(c).digest('hex'))),
  ].sort();
  return {
    packageName,
    versionCode,
    versionName,
    label,
    icon,
    certificates,
    launchable: hasLauncherActivity(raw),
  };
}
