/**
 * The copies by digest that a signed publish leaves beside its entries: each entry's policy is
 * there under its digest, an older one stays for as long as it is kept, and only the copies the
 * publish itself made are ever removed.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENTRY_NAME, readEnvelope } from './catalogueEntry';
import { generateSigningKey } from './catalogueSigning';
import { publishEntries, ScopeError } from './catalogueScopes';
import { DIGEST_FOLDER, KEEP_COPIES_MS } from './digestCopies';

const key = generateSigningKey('ed25519');
/**
 * Publishes run on this fixed clock, not the system's: `withCopies` stamps each copy's mtime with
 * the `now` it is given, so the ages that decide removal are exact differences between the times
 * passed to `publish`.
 */
const T0 = new Date('2026-12-20T16:00:00Z');
const later = (ms: number) => new Date(T0.getTime() + ms);

describe('copies by digest', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'copies-'));
    await writeFile(join(root, 'packages_new.json'), '[]\n');
    await writeFile(join(root, 'policy.json'), '{"autoUpdate":true}\n');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const publish = (at: Date) => publishEntries(root, { keys: [key], now: () => at });
  /** The policies' copies: the list's (the same bytes each time here) is there beside them. */
  const copies = async () =>
    (await readdir(join(root, DIGEST_FOLDER))).filter((n) => !n.startsWith('packages_new-')).sort();
  // Reads back what the signed entry in `dir` says of the policy: its digest and, in `byDigest`,
  // the copy's path from the catalogue root, whichever scope the entry belongs to.
  const named = async (dir = '') =>
    readEnvelope(await readFile(join(root, dir, ENTRY_NAME))).payload.files['policy.json']!;

  it("names each scope's list and policy by digest, one copy for the scopes that share one", async () => {
    await mkdir(join(root, 'models/TPS570'), { recursive: true });
    // The same empty JSON list as the root's, but with a space in it: digests are taken over
    // bytes, so this scope's list gets a copy of its own.
    await writeFile(join(root, 'models/TPS570/packages_new.json'), '[ ]\n');
    await mkdir(join(root, 'models/TPS900'), { recursive: true });
    await writeFile(join(root, 'models/TPS900/policy.json'), '{"autoUpdate":false}\n');
    await publish(T0);
    const general = await named();
    // This scope has no policy.json, so its entry names the root's, down to the same copy.
    expect(await named('models/TPS570/')).toEqual(general);
    const own = await named('models/TPS900/');
    expect(own.byDigest).toBe(`${DIGEST_FOLDER}/policy-${own.sha256}.json`);
    expect(await readFile(join(root, own.byDigest!), 'utf8')).toBe('{"autoUpdate":false}\n');
    // Three entries but two policies, hence two copies. Both sides are sorted because the digests
    // decide the order of the names.
    expect(await copies()).toEqual(
      [`policy-${general.sha256}.json`, `policy-${own.sha256}.json`].sort(),
    );
    // Read synchronously so that the calls can stand inside the expressions below without an
    // await.
    const list = (dir: string) =>
      readEnvelope(readFileSync(join(root, dir, ENTRY_NAME))).payload.files['packages_new.json']!;
    expect(list('models/TPS570/').byDigest).toBe(
      `${DIGEST_FOLDER}/packages_new-${list('models/TPS570/').sha256}.json`,
    );
    expect(list('models/TPS900/')).toEqual(list(''));
    expect(await readFile(join(root, list('').byDigest!), 'utf8')).toBe('[]\n');
  });

  it('keeps a copy no entry names for as long as it is kept, then removes it', async () => {
    await publish(T0);
    const first = await named();
    await writeFile(join(root, 'policy.json'), '{"autoUpdate":false}\n');
    const soon = await publish(later(60_000));
    const second = await named();
    // The first policy's copy is named by no entry now, but it is only 60 s old, well short of the
    // hour.
    expect(soon.removedCopies).toEqual([]);
    expect(await copies()).toHaveLength(2);
    // Named again by a publish, a copy's hour starts again; the first one's has run out.
    const after = await publish(later(KEEP_COPIES_MS + 1000));
    // The first copy was last named at T0, so its age is 3,601,000 ms against the 3,600,000 kept.
    expect(after.removedCopies).toEqual([first.byDigest]);
    expect(await copies()).toEqual([`policy-${second.sha256}.json`]);
  });

  it('leaves every other file in the folder alone', async () => {
    await mkdir(join(root, DIGEST_FOLDER));
    // Each name just misses the pattern of a copy: another stem, a suffix after `.json`, a digest
    // shorter than 64 hex digits. The name is tested before the age, so no lapse of time makes
    // them removable.
    const others = ['notes.txt', `policy-${'0'.repeat(64)}.json.bak`, 'policy-abc.json'];
    for (const name of others) await writeFile(join(root, DIGEST_FOLDER, name), 'x');
    await publish(later(10 * KEEP_COPIES_MS));
    expect(await copies()).toEqual([...others, `policy-${(await named()).sha256}.json`].sort());
  });

  it('refuses a copies folder that is a link, writing no entry', async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), 'elsewhere-'));
    try {
      // `lstat` reports the link itself, which is no directory, so `withCopies` refuses before it
      // writes a copy.
      await symlink(elsewhere, join(root, DIGEST_FOLDER));
      await expect(publish(T0)).rejects.toBeInstanceOf(ScopeError);
      await expect(readFile(join(root, ENTRY_NAME))).rejects.toThrow(/ENOENT/);
      expect(await readdir(elsewhere)).toEqual([]);
    } finally {
      // This folder lies outside `root`, so `afterEach` would leave it behind.
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});
