/**
 * The catalogue command and the halt key: keygen makes one, `build --halt-key` names it in every
 * entry and a later build keeps it, and the halts signed with it are written into the policies
 * before the new entries outdate them.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATH } from '../src/config';
import { ENTRY_NAME, readEnvelope } from './catalogueEntry';
import { loadSigningKey } from './catalogueSigning';
import { PAY, policyText, readPolicy, ROLLOUT_ID } from './reports/testing/testRollouts';
import { signHalt } from './rolloutHalts';
import { runCatalogue } from './testing/catalogueCommand';

const REPO = join(import.meta.dirname, '..');
/**
 * The address is only written into the list; no test here connects to it. It ends in
 * CATALOGUE_PATH because the build warns of a base URL that does not.
 */
const BASE = `http://127.0.0.1:1${CATALOGUE_PATH}`;
let dir: string;
let apks: string;
let out: string;
const key = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'launcher-halt-key-'));
  apks = join(dir, 'apks');
  out = join(dir, 'out');
  await cp(join(REPO, 'demo/catalogue/reports-7.apk'), join(apks, 'reports-7.apk'), {
    recursive: true,
  });
  // This also makes out, which must exist before policy.json can be written into it.
  await cp(apks, out, { recursive: true });
  await writeFile(join(out, 'policy.json'), policyText(10));
  for (const name of ['signing.pem', 'halt.pem'])
    expect((await runCatalogue(['keygen', '--out', key(name)])).code).toBe(0);
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The build of the APK folder into `out`; `signed` with the catalogue's key. */
const build = (...extra: string[]) =>
  runCatalogue(['build', apks, '--out', out, '--base-url', BASE, ...extra]);
const signed = (...extra: string[]) => build('--signing-key', key('signing.pem'), ...extra);
const entryHaltKey = async () =>
  readEnvelope(await readFile(join(out, ENTRY_NAME))).payload.haltKey;

describe('the catalogue command with a halt key', () => {
  it('names it, keeps it, and carries its halts into the policies', async () => {
    const halt = await loadSigningKey(key('halt.pem'), []);
    // The build is given the public half; the private half is used below, by signHalt.
    const named = await signed('--halt-key', `${key('halt.pem')}.pub`);
    expect(named.code, named.stderr).toBe(0);
    expect(named.stdout).toContain(`; halt key ${halt.keyId.slice(0, 16)}`);
    // The entry holds the key as base64 of its SPKI bytes, not as the PEM text of the .pub file.
    expect(await entryHaltKey()).toBe(halt.spki.toString('base64'));

    const release = { packageName: PAY, versionCode: '43', id: ROLLOUT_ID };
    expect(await signHalt(out, halt, release, new Date())).toMatchObject({ kind: 'written' });
    // No --halt-key this time: the build has to find the key in the entry that the first build
    // left in out. The halt must be signed before this run, or there would be nothing to carry
    // into the policy.
    const kept = await signed();
    expect(kept.code, kept.stderr).toBe(0);
    expect(kept.stdout).toContain('catalogue: wrote the halts of rollout_halts.json');
    expect(await entryHaltKey()).toBe(halt.spki.toString('base64'));
    expect(readPolicy(out).rollouts[PAY]!.state).toBe('halted');
  }, 60_000);

  it('refuses a halt key that signs the entries', async () => {
    // The helper signs with the private half of this very key. If one key could do both, whoever
    // holds the halt key could sign lists too, not just halt a release.
    const run = await signed('--halt-key', `${key('signing.pem')}.pub`);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('the halt key is a signing key of the catalogue');
  }, 60_000);

  it('takes no --halt-key without a signing key', async () => {
    // The plain build is used, not the signed one, so there is no entry in which the halt key
    // could be named.
    const run = await build('--halt-key', key('halt.pem'));
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('--halt-key signs nothing without --signing-key <file>');
  }, 60_000);
});
