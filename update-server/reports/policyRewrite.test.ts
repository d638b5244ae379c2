/**
 * The console's rewrite of a policy: the change itself, a publish that lands while it writes, a
 * second writer in another process at the same time, and a signed catalogue, which it changes only
 * with the signing key it was given.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_NAME, readEnvelope, verifiedKeys } from '../catalogueEntry';
import { generateSigningKey, publicKeyFromSpki } from '../catalogueSigning';
import { publishEntries } from '../catalogueScopes';
import { replaceFile } from '../publishFiles';
import { rewriteRollout, type RewriteRequest, type RolloutChange } from './policyRewrite';
import { PAY, policyText, readPolicy, ROLLOUT_ID, rolloutCatalogue } from './testing/testRollouts';

/**
 * Runs rewriteRollout on real catalogue folders and compares both the outcome it returns and the
 * files it leaves behind. catalogue() creates a folder with one staged release and notes it in
 * `roots`, which afterEach empties and deletes; request() builds a request that fits that release,
 * with fields a test can override. Unsigned folders come first, then signed ones, where the digest
 * named in the entry must match the policy on disk, and last a release staged in several scope
 * folders.
 */
const roots: string[] = [];
function catalogue(percent = 10): string {
  const root = rolloutCatalogue(percent, Date.now() - 3600_000);
  roots.push(root);
  return root;
}
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // folders noted.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * `over` is spread last so that it wins. The version is a string because the rewrite compares it
 * with the policy's version code turned into text.
 */
const request = (root: string, change: RolloutChange, over: Partial<RewriteRequest> = {}) => ({
  root,
  packageName: PAY,
  id: ROLLOUT_ID,
  versionCode: '43',
  change,
  ...over,
});

describe('the console rewrites a rollout', () => {
  // Each row starts at 10 % and active. Raising to 5 changes no file, which plan() reports as a
  // refusal for a raise, while a resume of an active rollout is merely 'unchanged'.
  it.each([
    { change: { kind: 'raise', percent: 25 }, outcome: 'written', percent: 25, state: 'active' },
    { change: { kind: 'raise', percent: 5 }, outcome: 'refused', percent: 10, state: 'active' },
    { change: { kind: 'halt' }, outcome: 'written', percent: 10, state: 'halted' },
    { change: { kind: 'resume' }, outcome: 'unchanged', percent: 10, state: 'active' },
  ] as const)('$change.kind $change.percent: $outcome', async ({ change, ...want }) => {
    const root = catalogue();
    const outcome = await rewriteRollout(request(root, change));
    expect(outcome.kind).toBe(want.outcome);
    const policy = readPolicy(root);
    expect(policy.rollouts[PAY]).toMatchObject({ percent: want.percent, state: want.state });
    // The rest of the policy stays as it was.
    expect(policy.installWindow).toEqual({ start: '02:00', end: '05:00' });
  });

  it('refuses a change of a rollout that is no longer the one the operator saw', async () => {
    const root = catalogue();
    // The same reason is reached by two ways: another id or package matches no scope in
    // releaseDirs, while version 42 still matches by id and is turned down by edit().
    for (const over of [{ id: 'pay-42' }, { versionCode: '42' }, { packageName: 'ru.torix.bonus' }])
      expect(await rewriteRollout(request(root, { kind: 'halt' }, over))).toEqual({
        kind: 'refused',
        reason: 'changed',
      });
    // Comparing the raw text also catches a file rewritten with the same content but other
    // spacing.
    expect(readFileSync(join(root, 'policy.json'), 'utf8')).toBe(policyText(10));
  });

  it('changes the policies of the folder only, never one behind a link', async () => {
    const root = catalogue();
    const outside = catalogue();
    mkdirSync(join(outside, 'PF1'));
    writeFileSync(join(outside, 'PF1', 'policy.json'), policyText(10));
    symlinkSync(outside, join(root, 'models'));
    mkdirSync(join(root, 'devices'));
    // The outside PF1 folder can now be reached both as models/PF1 and as devices/PF1. The single
    // '' in `dirs` shows that neither way was followed.
    symlinkSync(join(outside, 'PF1'), join(root, 'devices', 'PF1'));
    expect(await rewriteRollout(request(root, { kind: 'halt' }))).toMatchObject({
      kind: 'written',
      dirs: [''],
    });
    expect(readPolicy(outside).rollouts[PAY]!.state).toBe('active');
    expect(readPolicy(outside, 'PF1/').rollouts[PAY]!.state).toBe('active');
  });

  it('keeps a publish that lands between its write and its rename, and makes its change on it', async () => {
    const root = catalogue();
    let published = false;
    const outcome = await rewriteRollout(request(root, { kind: 'halt' }), {
      beforeRename: async () => {
        // The hook runs on every attempt. Without this flag each one would find the file changed
        // again, and the rewrite would give up as 'busy' after five. Here the first attempt sees
        // the new bytes and renames nothing, and the second reads the policy with 72 and halts
        // that.
        if (published) return;
        published = true;
        // Another publication of the policy, as the catalogue command writes files.
        const other = JSON.parse(policyText(10)) as Record<string, unknown>;
        other.maxDeferralHours = 72;
        await replaceFile(join(root, 'policy.json'), JSON.stringify(other));
      },
    });
    expect(outcome.kind).toBe('written');
    const policy = readPolicy(root);
    expect(policy.maxDeferralHours).toBe(72);
    expect(policy.rollouts[PAY]!.state).toBe('halted');
  });

  it('loses no change of a second writer in another process at the same time', async () => {
    const root = catalogue(1);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'testing', 'testPolicyWriter.ts'),
        root,
        PAY,
        ROLLOUT_ID,
        '43',
        '20',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    let go: () => void;
    const started = new Promise<void>((ok) => (go = ok));
    // Output can arrive in pieces, so it is gathered before looking for the opening line. Calling
    // go() again on later chunks does nothing, as the promise is already resolved.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('go\n')) go();
    });
    // Listening starts before the first await, so the child's close cannot be missed while this
    // side is still raising.
    const ended = new Promise<number | null>((ok) => child.on('close', ok));
    await started;
    const mine: string[] = [];
    // Raising from 1 % to 21 % while the other halts and resumes 20 times.
    for (let percent = 2; percent <= 21; percent++)
      mine.push((await rewriteRollout(request(root, { kind: 'raise', percent }))).kind);
    expect(await ended).toBe(0);
    // Drops the three characters of "go\n"; the rest is the child's JSON list of outcomes.
    const theirs = JSON.parse(out.slice(3)) as string[];
    // Every change of each side was made on the other's: none found its state already there.
    expect(mine).toEqual(Array(20).fill('written'));
    // A halt lost under a raise would leave the state active, and the resume after it would come
    // back as 'unchanged'.
    expect(theirs).toEqual(Array(20).fill('written'));
    expect(readPolicy(root).rollouts[PAY]).toMatchObject({ percent: 21, state: 'active' });
  }, 60_000);
});

describe('a signed catalogue', () => {
  const key = generateSigningKey('ed25519');
  const policyDigest = (root: string) =>
    createHash('sha256')
      .update(readFileSync(join(root, 'policy.json')))
      .digest('hex');
  // The digest the general entry claims for the policy, to be held against policyDigest, the
  // digest of the bytes on disk. They differ when a policy is changed without signing again.
  const namedDigest = (root: string) =>
    readEnvelope(readFileSync(join(root, ENTRY_NAME))).payload.files['policy.json']!.sha256;

  it('is not changed without the signing key', async () => {
    const root = catalogue();
    await publishEntries(root, { keys: [key] });
    const before = readFileSync(join(root, 'policy.json'));
    expect(await rewriteRollout(request(root, { kind: 'halt' }))).toEqual({
      kind: 'refused',
      reason: 'signed',
    });
    expect(readFileSync(join(root, 'policy.json')).equals(before)).toBe(true);
    expect(namedDigest(root)).toBe(policyDigest(root));
  });

  it('is signed again with the key it was given, and refused with another', async () => {
    const root = catalogue();
    await publishEntries(root, { keys: [key] });
    const other = generateSigningKey('ed25519');
    // The key's id is compared with the entry's signers before the lock is taken or a file
    // written, so the second call below still finds the rollout active.
    expect(await rewriteRollout(request(root, { kind: 'halt' }), { signingKey: other })).toEqual({
      kind: 'refused',
      reason: 'foreign key',
    });
    const outcome = await rewriteRollout(request(root, { kind: 'halt' }), { signingKey: key });
    expect(outcome).toMatchObject({ kind: 'written', resigned: true, state: 'halted' });
    // Holds only if signing comes after the rename: an entry made earlier would name the digest of
    // the old bytes.
    expect(namedDigest(root)).toBe(policyDigest(root));
  });

  it('is left to the command while it names next keys', async () => {
    const root = catalogue();
    // The next key is the current one on purpose: a non-empty list is enough for the refusal, and
    // it is checked before the signer, so even the right signing key does not help.
    await publishEntries(root, { keys: [key], nextKeys: [key] });
    expect(await rewriteRollout(request(root, { kind: 'halt' }), { signingKey: key })).toEqual({
      kind: 'refused',
      reason: 'rotation',
    });
  });
});

describe('one release staged in several policy files', () => {
  const key = generateSigningKey('ed25519');
  // The order matters, as the outcome's `dirs` is compared with this list item by item. The
  // general scope stands first because catalogue() already writes its policy and slice(1) skips
  // it.
  const SCOPES = ['', 'models/TPS900/', 'devices/PF0000001/'];

  /** The release in the general, a model's and a serial's policy; another model stages another. */
  function releaseCatalogue(): string {
    const root = catalogue(10);
    for (const dir of SCOPES.slice(1)) {
      mkdirSync(join(root, dir), { recursive: true });
      const own = JSON.parse(policyText(dir.startsWith('devices') ? 5 : 10)) as Record<
        string,
        unknown
      >;
      // A window unlike the general policy's shows later that each file was edited on its own and
      // not overwritten with a copy of another.
      own.installWindow = { start: '01:00', end: '04:00' };
      writeFileSync(join(root, dir, 'policy.json'), JSON.stringify(own));
    }
    mkdirSync(join(root, 'models', 'TPS700'));
    // Same package and version but another id: a release is matched by its id, so this file must
    // stay at 1 % and active through every change.
    writeFileSync(
      join(root, 'models', 'TPS700', 'policy.json'),
      JSON.stringify({
        rollouts: { [PAY]: { versionCode: '43', id: 'pay-43-other', percent: 1, state: 'active' } },
      }),
    );
    return root;
  }

  // One line for each scope, such as '/ 10 active' for the general policy, so a single comparison
  // covers all four files.
  const rollouts = (root: string) =>
    [...SCOPES, 'models/TPS700/'].map((dir) => {
      const { percent, state } = readPolicy(root, dir).rollouts[PAY]!;
      return `${dir || '/'} ${percent} ${state}`;
    });

  // A raise sets the same share everywhere, while a halt touches only the state: the serial's
  // policy keeps its own 5 %.
  it.each([
    {
      change: { kind: 'raise', percent: 25 },
      want: ['/ 25 active', 'models/TPS900/ 25 active', 'devices/PF0000001/ 25 active'],
    },
    {
      change: { kind: 'halt' },
      want: ['/ 10 halted', 'models/TPS900/ 10 halted', 'devices/PF0000001/ 5 halted'],
    },
  ] as const)('$change.kind changes every file of it, signed in one publish', async (row) => {
    const root = releaseCatalogue();
    await publishEntries(root, { keys: [key] });
    const before = readEnvelope(readFileSync(join(root, ENTRY_NAME))).payload.sequence;
    const outcome = await rewriteRollout(request(root, row.change), { signingKey: key });
    expect(outcome).toMatchObject({ kind: 'written', dirs: SCOPES, resigned: true });
    expect(rollouts(root)).toEqual([...row.want, 'models/TPS700/ 1 active']);
    // Each scope's own members stay; each entry names its scope's new policy, all of one build.
    expect(readPolicy(root, 'models/TPS900/').installWindow).toEqual({
      start: '01:00',
      end: '04:00',
    });
    const sequences = new Set<number>();
    for (const dir of SCOPES) {
      const entry = readEnvelope(readFileSync(join(root, dir, ENTRY_NAME)));
      expect(verifiedKeys(entry, [publicKeyFromSpki(key.spki)])).toHaveLength(1);
      const named = entry.payload.files['policy.json']!;
      // The path is relative to the catalogue root, not to the entry's own folder, which is why it
      // is joined to `root` below.
      expect(named.path).toBe(`${dir}policy.json`);
      expect(named.sha256).toBe(
        createHash('sha256')
          .update(readFileSync(join(root, named.path)))
          .digest('hex'),
      );
      sequences.add(entry.payload.sequence);
    }
    // One sequence shared by the three entries means they were signed in one publish, and a higher
    // one than before means that the publish is new.
    expect(sequences.size).toBe(1);
    expect([...sequences][0]).toBeGreaterThan(before);
  });

  // The shares start at 10, 10 and 5. Raising to 8 moves only the serial's file, and the outcome's
  // percent is the lowest among the changed files, so 8. Raising to 10 moves that file again;
  // after that all stand at 10, nothing is left to plan and the raise is refused.
  it('raises only the files below the share, and refuses a share none is below', async () => {
    const root = releaseCatalogue();
    expect(await rewriteRollout(request(root, { kind: 'raise', percent: 8 }))).toMatchObject({
      kind: 'written',
      dirs: ['devices/PF0000001/'],
      percent: 8,
    });
    expect(await rewriteRollout(request(root, { kind: 'raise', percent: 10 }))).toMatchObject({
      dirs: ['devices/PF0000001/'],
    });
    expect(await rewriteRollout(request(root, { kind: 'raise', percent: 10 }))).toEqual({
      kind: 'refused',
      reason: 'not higher',
    });
  });

  it('changes none of the files while one of them stages another version under the id', async () => {
    const root = releaseCatalogue();
    const serial = join(root, 'devices', 'PF0000001', 'policy.json');
    // Only the version changes and the id stays, so releaseDirs still lists this file and edit()
    // refuses it. plan() then returns that refusal before anything is written, although the edits
    // of other files may already be prepared.
    writeFileSync(serial, readFileSync(serial, 'utf8').replace('"43"', '"44"'));
    expect(await rewriteRollout(request(root, { kind: 'halt' }))).toEqual({
      kind: 'refused',
      reason: 'changed',
    });
    expect(rollouts(root).filter((r) => r.endsWith('halted'))).toEqual([]);
  });
});
