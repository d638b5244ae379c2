/**
 * Copies of the files an entry names, under names of their digests (by-digest/policy-<sha>.json,
 * by-digest/packages_new-<sha>.json). The file at a fixed name is replaced at every publish, so a
 * terminal that read an entry and asks for the list or the policy a moment later may get the next
 * publish's; the copy an entry names holds that entry's bytes for as long as it is kept. Each
 * publish marks the copies its entries name (their time), and removes those no entry names any
 * more once they have not been named for a while.
 */
import { lstat, mkdir, readdir, rm, utimes } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { openRegularFile } from '../lib/openFile';
import type { CoveredFile, CoveredKind } from './catalogueEntry';
import { publishFile } from './publishFiles';

/** The folder of the copies, at the catalogue root; the servers serve it as any other folder. */
export const DIGEST_FOLDER = 'by-digest';
/**
 * How long a copy outlives the last entry that named it: a check holds its entry from before the
 * list to after the policy, minutes on a slow line for a long list; an hour leaves room for that.
 */
export const KEEP_COPIES_MS = 60 * 60 * 1000;

/**
 * The kinds that get a copy: the policy, which a terminal asks for after the list, and the list,
 * which it asks for at its fixed name first and by its copy when that was another publish's.
 */
const COPIED: Partial<Record<CoveredKind, string>> = {
  'packages_new.json': 'packages_new',
  'policy.json': 'policy',
};
const COPY_NAME = /^(?:packages_new|policy)-[0-9a-f]{64}\.json$/;

export class CopyError extends Error {
  override name = 'CopyError';
}

/** The bytes of a covered file as they are now, refused when they are not the ones digested. */
async function coveredBytes(root: string, file: CoveredFile): Promise<Buffer> {
  const opened = await openRegularFile(join(root, file.path), { maxBytes: file.size });
  try {
    const bytes = Buffer.alloc(file.size);
    const { bytesRead } = await opened.handle.read(bytes, 0, file.size, 0);
    const read = bytes.subarray(0, bytesRead);
    if (createHash('sha256').update(read).digest('hex') !== file.sha256)
      throw new CopyError(`${file.path} changed while the entries were signed: build again`);
    return read;
  } finally {
    await opened.handle.close();
  }
}

/**
 * Puts the copy of each file of `files` that gets one in place (or marks the one there as named
 * now) and returns the files with the copies' paths. `placed` holds the copies of this publish
 * already in place, so a policy named by many entries is copied once.
 */
export async function withCopies(
  root: string,
  files: Partial<Record<CoveredKind, CoveredFile>>,
  placed: Map<string, string>,
  now: Date,
): Promise<Partial<Record<CoveredKind, CoveredFile>>> {
  const out: Partial<Record<CoveredKind, CoveredFile>> = { ...files };
  for (const [kind, stem] of Object.entries(COPIED) as Array<[CoveredKind, string]>) {
    const file = files[kind];
    if (!file) continue;
    const key = `${stem}-${file.sha256}.json`;
    let path = placed.get(key);
    if (path === undefined) {
      path = `${DIGEST_FOLDER}/${key}`;
      const info = await lstat(join(root, DIGEST_FOLDER)).catch(() => null);
      if (info && !info.isDirectory())
        throw new CopyError(`${DIGEST_FOLDER} is not a folder (a link is not followed)`);
      if (!info) await mkdir(join(root, DIGEST_FOLDER));
      await publishFile(join(root, path), await coveredBytes(root, file));
      await utimes(join(root, path), now, now);
      placed.set(key, path);
    }
    out[kind] = { ...file, byDigest: path };
  }
  return out;
}

/**
 * Removes the copies that no entry of this publish names and that none has named for `keepMs`;
 * nothing else in the folder is touched. The paths removed, from the catalogue root.
 */
export async function removeOldCopies(
  root: string,
  named: ReadonlyMap<string, string>,
  now: Date,
  keepMs: number = KEEP_COPIES_MS,
): Promise<string[]> {
  const folder = join(root, DIGEST_FOLDER);
  const info = await lstat(folder).catch(() => null);
  if (!info?.isDirectory()) return [];
  const removed: string[] = [];
  for (const name of await readdir(folder)) {
    if (!COPY_NAME.test(name) || named.has(name)) continue;
    const copy = await lstat(join(folder, name)).catch(() => null);
    if (!copy?.isFile() || now.getTime() - copy.mtimeMs < keepMs) continue;
    await rm(join(folder, name), { force: true });
    removed.push(`${DIGEST_FOLDER}/${name}`);
  }
  return removed;
}
