import type { ApkDigest, ApkDigests } from '../../../domain/model/apkDigests';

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

/**
 * The APK digests of a list's elements, read leniently beside the strict reader, which passes
 * over these members as over any it does not know: a list stays readable by every reader, and
 * an element whose digest is missing or malformed simply has none.
 */
export function digestOfElement(element: unknown): { address: string; digest: ApkDigest } | null {
  if (element === null || typeof element !== 'object') return null;
  const { appPath, sha256, size, signer } = element as Record<string, unknown>;
  const hash = hex64(sha256);
  if (typeof appPath !== 'string' || hash === null) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  return { address: appPath, digest: { sha256: hash, size, signer: signers(signer) } };
}

/** Puts every element's digest into `digests`, in list order. */
export function putListDigests(tree: readonly unknown[], digests: ApkDigests): void {
  for (const element of tree) {
    const found = digestOfElement(element);
    if (found) digests.put(found.address, found.digest);
  }
}
