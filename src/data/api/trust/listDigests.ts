import type { ApkDigest, ApkDigests, ApkPatch } from '../../../domain/model/apkDigests';

const HEX64 = /^[0-9a-f]{64}$/;

/** A fingerprint as lowercase hex; the colon-separated form that tools print is taken too. */
function hex64(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const hex = value.replace(/:/g, '').toLowerCase();
  return HEX64.test(hex) ? hex : null;
}

/** One signer's fingerprint, or several joined by "," (a v1 signature can carry more), sorted. */
function signers(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const each = value.split(',').map(hex64);
  return each.every((s) => s !== null) ? [...new Set(each)].sort().join(',') : null;
}

/** At most this many patches of one element are taken; a list names a few. */
const MAX_PATCHES = 8;

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The well-formed patches of an element's `patches` member; a malformed one is passed over. */
function patchesOf(value: unknown): ApkPatch[] {
  if (!Array.isArray(value)) return [];
  const patches: ApkPatch[] = [];
  for (const item of value.slice(0, MAX_PATCHES)) {
    if (item === null || typeof item !== 'object') continue;
    const { from, path, sha256, size } = item as Record<string, unknown>;
    const start = hex64(from);
    const hash = hex64(sha256);
    if (start === null || hash === null || typeof path !== 'string' || !isSize(size)) continue;
    patches.push({ from: start, url: path, sha256: hash, size });
  }
  return patches;
}

/**
 * The APK digests of a list's elements, read leniently beside the strict reader, which passes
 * over these members as over any it does not know: a list stays readable by every reader, and
 * an element whose digest is missing or malformed simply has none.
 */
export function digestOfElement(element: unknown): { address: string; digest: ApkDigest } | null {
  if (element === null || typeof element !== 'object') return null;
  const { appPath, sha256, size, signer, patches } = element as Record<string, unknown>;
  const hash = hex64(sha256);
  if (typeof appPath !== 'string' || hash === null) return null;
  if (!isSize(size)) return null;
  const digest: ApkDigest = { sha256: hash, size, signer: signers(signer) };
  const found = patchesOf(patches);
  if (found.length > 0) digest.patches = found;
  return { address: appPath, digest };
}

/** Puts every element's digest into `digests`, in list order. */
export function putListDigests(tree: readonly unknown[], digests: ApkDigests): void {
  for (const element of tree) {
    const found = digestOfElement(element);
    if (found) digests.put(found.address, found.digest);
  }
}
