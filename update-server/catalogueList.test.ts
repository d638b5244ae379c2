/**
 * The list members a signed catalogue adds (sha256, size, signer) are members the app's strict
 * reader knows nothing of: it reads a list with them exactly as the same list without them.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import { readApk } from '../lib/apk';
import { readCatalogueFolder, renderPackageList } from './catalogue';

const REPO = join(import.meta.dirname, '..');
const DEMO = join(REPO, 'demo/catalogue');

describe('the package list with APK digests', () => {
  it('reads the same with the app reader as without the digests', async () => {
    const text = renderPackageList(await readCatalogueFolder(DEMO), 'http://x/');
    // The closing brace in the pattern pins the three members to the end of an element, in this
    // order. The replacement below relies on the same order.
    expect(text).toMatch(/"sha256":"[0-9a-f]{64}","size":\d+,"signer":"[0-9a-f]{64}"\}/);
    const without = text.replace(
      /,"sha256":"[0-9a-f]{64}","size":\d+,"signer":"[0-9a-f]{64}"/g,
      '',
    );
    // Without this check, a change in the order of the members would leave the text as it was, and
    // the list would be compared with itself.
    expect(without).not.toContain('sha256');
    const records = applicationListModelFromJson(text);
    // The count rules out two empty results, which would compare equal. It has to follow the
    // number of APKs in demo/catalogue.
    expect(records).toHaveLength(6);
    expect(records).toEqual(applicationListModelFromJson(without));
  });

  it("names each APK's SHA-256, size and signing certificate", async () => {
    const list = JSON.parse(await readFile(join(DEMO, 'packages_new.json'), 'utf8')) as Array<{
      appPath: string;
      sha256: string;
      size: number;
      signer: string;
    }>;
    for (const element of list) {
      // The file name is the last segment of the address, decoded: an address ending in
      // /reports-7.apk gives reports-7.apk.
      const path = join(DEMO, decodeURIComponent(element.appPath.split('/').at(-1)!));
      const bytes = await readFile(path);
      expect(element.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(element.size).toBe(bytes.length);
      // The signer is wrapped in an array because readApk returns a list, which must hold exactly
      // this one certificate.
      expect([element.signer]).toEqual((await readApk(path)).certificates);
    }
  });
});
