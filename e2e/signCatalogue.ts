/**
 * Signs a built catalogue folder's general scope as a signing build does: each list element
 * gets its APK's SHA-256, size and signer, and an entry beside the list names the list's bytes.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readApk } from '../lib/apk';
import {
  entryPayload,
  fileDigest,
  signedEntryText,
  type PayloadFields,
  type TestKey,
} from '../src/testing/signedEntry';

export interface SignedVersion {
  list: Buffer;
  entry: string;
}

export interface SignOptions extends Partial<Omit<PayloadFields, 'files'>> {
  sequence: number;
  /** Changes the elements before they are signed (an older build's list). */
  elements?: (elements: Array<Record<string, unknown>>) => Array<Record<string, unknown>>;
  /** Leaves the folder as it is: the signed bytes are only returned. */
  dryRun?: boolean;
}

export async function signCatalogueFolder(
  folder: string,
  keys: readonly TestKey[],
  options: SignOptions,
): Promise<SignedVersion> {
  const listPath = join(folder, 'packages_new.json');
  let elements = JSON.parse(await readFile(listPath, 'utf8')) as Array<Record<string, unknown>>;
  for (const element of elements) {
    const file = join(folder, basename(String(element.appPath)));
    const bytes = await readFile(file);
    const { sha256, size } = fileDigest(file, bytes);
    Object.assign(element, { sha256, size, signer: (await readApk(file)).certificates[0] });
  }
  elements = options.elements?.(elements) ?? elements;
  const list = Buffer.from(`[\n${elements.map((e) => JSON.stringify(e)).join(',\n')}\n]\n`);
  const gz = gzipSync(list);
  const entry = signedEntryText(
    entryPayload({
      createdAt: Date.now(),
      ...options,
      files: {
        'packages_new.json': fileDigest('packages_new.json', list),
        'packages_new.json.gz': fileDigest('packages_new.json.gz', gz),
      },
    }),
    keys,
  );
  if (!options.dryRun) {
    // Put in place by rename, as the catalogue command does: a server never reads half a file.
    const put = async (path: string, bytes: Buffer | string) => {
      await writeFile(path + '.part', bytes);
      await rename(path + '.part', path);
    };
    await put(listPath, list);
    await put(listPath + '.gz', gz);
    await put(join(folder, 'catalogue_entry.json'), entry);
  }
  return { list, entry };
}
