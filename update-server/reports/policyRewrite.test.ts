/**
 * The console's rewrite of a policy: the change itself, a publish that lands while it writes, a
 * second writer in another process at the same time, and a signed catalogue, which it changes only
 * with the signing key it was given.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_NAME, readEnvelope } from '../catalogueEntry';
import { generateSigningKey } from '../catalogueSigning';
import { publishEntries } from '../catalogueScopes';
import { replaceFile } from '../publishFiles';
import { rewriteRollout, type RewriteRequest, type RolloutChange } from './policyRewrite';
import { PAY, policyText, readPolicy, ROLLOUT_ID, rolloutCatalogue } from './testing/testRollouts';

const roots: string[] = [];
function catalogue(percent = 10): string {
  const root = rolloutCatalogue(percent, Date.now() - 3600_000);
  roots.push(root);
  return root;
}
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const request = (root: string, change: RolloutChange, over: Partial<RewriteRequest> = {}) => ({
  root,
  dir: '',
  packageName: PAY,
  id: ROLLOUT_ID,
  versionCode: '43',
  change,
  ...over,
});

describe('the console rewrites a rollout', () => {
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
    for (const over of [{ id: 'pay-42' }, { versionCode: '42' }, { packageName: 'ru.torix.bonus' }])
      expect(await rewriteRollout(request(root, { kind: 'halt' }, over))).toEqual({
        kind: 'refused',
        reason: 'changed',
      });
    expect(readFileSync(join(root, 'policy.json'), 'utf8')).toBe(policyText(10));
  });

  it('changes a policy of the folder only, never one a form points elsewhere', async () => {
    const root = catalogue();
    const outside = catalogue();
    symlinkSync(outside, join(root, 'models'));
    mkdirSync(join(root, 'devices'));
    symlinkSync(outside, join(root, 'devices', 'PF1'));
    for (const dir of [
      '../',
      `..${outside}/`,
      'models/',
      'models/x/',
      'devices/PF1/',
      'devices/../',
    ])
      expect(await rewriteRollout(request(root, { kind: 'halt' }, { dir })), dir).toEqual({
        kind: 'refused',
        reason: 'missing',
      });
    expect(readPolicy(outside).rollouts[PAY]!.state).toBe('active');
  });

  it('keeps a publish that lands between its write and its rename, and makes its change on it', async () => {
    const root = catalogue();
    let published = false;
    const outcome = await rewriteRollout(request(root, { kind: 'halt' }), {
      beforeRename: async () => {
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
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('go\n')) go();
    });
    const ended = new Promise<number | null>((ok) => child.on('close', ok));
    await started;
    const mine: string[] = [];
    // Raising from 1 % to 21 % while the other halts and resumes 20 times.
    for (let percent = 2; percent <= 21; percent++)
      mine.push((await rewriteRollout(request(root, { kind: 'raise', percent }))).kind);
    expect(await ended).toBe(0);
    const theirs = JSON.parse(out.slice(3)) as string[];
    // Every change of each side was made on the other's: none found its state already there.
    expect(mine).toEqual(Array(20).fill('written'));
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
    expect(await rewriteRollout(request(root, { kind: 'halt' }), { signingKey: other })).toEqual({
      kind: 'refused',
      reason: 'foreign key',
    });
    const outcome = await rewriteRollout(request(root, { kind: 'halt' }), { signingKey: key });
    expect(outcome).toMatchObject({ kind: 'written', resigned: true, state: 'halted' });
    expect(namedDigest(root)).toBe(policyDigest(root));
  });

  it('is left to the command while it names next keys', async () => {
    const root = catalogue();
    await publishEntries(root, { keys: [key], nextKeys: [key] });
    expect(await rewriteRollout(request(root, { kind: 'halt' }), { signingKey: key })).toEqual({
      kind: 'refused',
      reason: 'rotation',
    });
  });
});
