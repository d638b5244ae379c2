/*
 * Checks that archives whose entries claim the same bytes are refused, and that digesting an
 * archive stops at an unpacking budget. Most cases start from one v1-signed package, either
 * rebuilt by the fixture builders or patched in a copy through its central directory records.
 * Overlaps between entries surface when the archive is opened, while an overlap with the signing
 * block surfaces only when the signature is verified.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkReadError, readApkBytes } from './apk';
import { verifyApkSignature } from './apkSignature';
import {
  layZip,
  overlappingEntriesApk,
  storedEntry,
  zeroEntriesApk,
} from './testing/signatureFixtures';
import { bufferSource, openZip, readEntry, type ZipArchive } from './zip';

const REPO = join(import.meta.dirname, '..');
const MB = 1024 * 1024;

let v1Only: Buffer;
beforeAll(async () => {
  v1Only = await readFile(join(REPO, 'fixtures/apk/reports-7-v1-only.apk'));
});

const RECORD = Buffer.from('PK\x01\x02', 'latin1');

/** Where the central directory record of the entry `name` starts. */
function recordOffset(apk: Buffer, name: string): number {
  // The signature bytes may also turn up inside entry data, so a hit counts only if the name
  // stored 46 bytes on matches too.
  for (let p = apk.indexOf(RECORD); p >= 0; p = apk.indexOf(RECORD, p + 4)) {
    const length = apk.readUInt16LE(p + 28);
    if (apk.toString('utf8', p + 46, p + 46 + length) === name) return p;
  }
  throw new Error(`no record of ${name}`);
}

describe('entries that share bytes', () => {
  it('refuses 40 signed entries on one 64 MB deflate stream before inflating any', async () => {
    // Unpacked, this would be 40 × 64 MB = 2,560 MB, yet the stream is stored once and the file
    // stays under 100 KB.
    const apk = await overlappingEntriesApk(v1Only, 40, 64 * MB);
    expect(apk.length).toBeLessThan(100 * 1024);
    await expect(openZip(bufferSource(apk))).rejects.toThrow(
      /entry assets\/z000 overlaps entry assets\/z001/,
    );
    await expect(readApkBytes(apk)).rejects.toMatchObject({ code: 'INSTALL_FAILED_INVALID_APK' });
  });

  it.each([
    [
      'two names for one local header',
      (apk: Buffer) => {
        const icon = recordOffset(apk, 'res/drawable/ic_launcher.png');
        const manifest = recordOffset(apk, 'AndroidManifest.xml');
        // Offset 42 of a record holds the local header's position, so both names now lead to the
        // manifest's header.
        apk.writeUInt32LE(apk.readUInt32LE(manifest + 42), icon + 42);
        return apk;
      },
      /overlaps entry/,
    ],
    [
      'a compressed size that reaches into the next entry',
      (apk: Buffer) => {
        const manifest = recordOffset(apk, 'AndroidManifest.xml');
        apk.writeUInt32LE(apk.readUInt32LE(manifest + 20) + 64, manifest + 20);
        return apk;
      },
      /AndroidManifest\.xml overlaps entry/,
    ],
  ])('refuses %s', async (_name, change, reason) => {
    // The changes write in place, so each works on a copy; otherwise the next case would start
    // from an already damaged package.
    await expect(openZip(bufferSource(change(Buffer.from(v1Only))))).rejects.toThrow(reason);
  });

  it('refuses an entry whose data reaches into the signing block', async () => {
    const apk = await readFile(join(REPO, 'fixtures/apk/reports-7-v2-only.apk'));
    // The record the directory lists last lies just before the signing block.
    const zip = await openZip(bufferSource(apk));
    // Sorted on a copy, because `sort` would reorder the archive's own entry list.
    const last = [...zip.entries].sort((a, b) => b.localHeaderOffset - a.localHeaderOffset)[0]!;
    // Past the padding and into the block, but short of the directory.
    const reaching = zip.centralDirectoryOffset - last.localHeaderOffset - 100;
    const record = recordOffset(apk, last.name);
    apk.writeUInt32LE(reaching, record + 20);
    // A stored entry has equal compressed and uncompressed sizes, so both fields must change
    // together.
    if (last.method === 0) apk.writeUInt32LE(reaching, record + 24);
    const changed = await openZip(bufferSource(apk));
    await expect(verifyApkSignature(changed)).rejects.toThrow(/overlaps the APK Signing Block/);
  });

  it('reads entries laid out back to back, an empty one among them', async () => {
    const zip = await openZip(
      bufferSource(
        layZip([
          storedEntry('a', Buffer.from('first')),
          storedEntry('b', Buffer.alloc(0)),
          storedEntry('c', Buffer.from('third')),
        ]),
      ),
    );
    expect(await readEntry(zip, zip.byName.get('c')!, 16)).toEqual(Buffer.from('third'));
    expect(await readEntry(zip, zip.byName.get('b')!, 16)).toEqual(Buffer.alloc(0));
  });
});

describe('what reading an archive may unpack', () => {
  it('stops the digest pass at a budget set by the file size, and counts what it inflated', async () => {
    const apk = await zeroEntriesApk(v1Only, 5, 16 * MB);
    const zip: ZipArchive = await openZip(bufferSource(apk));
    // Five entries of 16 MB make 80 MB, so a lower budget is what forces the pass to stop early.
    expect(zip.unpackBudget).toBeLessThan(80 * MB);
    const error = await verifyApkSignature(zip).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkReadError);
    expect((error as Error).message).toMatch(
      /unpacks to more than \d+ bytes, too much for its size/,
    );
    // Inflation stops within one output chunk of the budget.
    expect(zip.unpacked).toBeLessThanOrEqual(zip.unpackBudget + 64 * 1024);
  });

  it('leaves a real package far inside its budget', async () => {
    const zip = await openZip(bufferSource(v1Only));
    await verifyApkSignature(zip);
    // Without this lower bound, a counter that never moved would satisfy the next check.
    expect(zip.unpacked).toBeGreaterThan(0);
    expect(zip.unpacked).toBeLessThan(zip.unpackBudget / 100);
  });
});
