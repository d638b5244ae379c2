/**
 * A catalogue folder with a staged release, and a fleet whose reports say what such a release
 * does: the terminals inside the share install it, except on one model, where the installer
 * refuses it; those outside are deferred as "not in rollout". Membership is the launcher's own
 * (rolloutNumbers.test.ts holds the console's bucket equal to it).
 */
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PackageReport, TerminalReport } from '../reportSchema';
import type { ReportStore } from '../reportStore';
import { bucketInShare, serverBucket } from '../rolloutNumbers';
import { tokenDigest } from '../terminalIdentity';
import { sampleReport, testTerminalToken } from './testReports';

export const PAY = 'ru.torix.pay';
export const ROLLOUT_ID = 'pay-43-2026-12';
export const FAILING_MODEL = 'TPS900';
export const FAILURE = 'INSTALL_FAILED_UPDATE_INCOMPATIBLE';
const MINUTE = 60_000;

export function policyText(percent: number, state: 'active' | 'halted' = 'active'): string {
  return `${JSON.stringify(
    {
      autoUpdate: true,
      installWindow: { start: '02:00', end: '05:00' },
      rollouts: { [PAY]: { versionCode: '43', id: ROLLOUT_ID, percent, state } },
    },
    null,
    2,
  )}\n`;
}

/** A folder with a list and a general policy staging ru.torix.pay 43, changed `beganAt`. */
export function rolloutCatalogue(percent: number, beganAt: number): string {
  const root = mkdtempSync(join(tmpdir(), 'launcher-rollout-catalogue-'));
  writeFileSync(join(root, 'packages_new.json'), '[]\n');
  writeFileSync(join(root, 'policy.json'), policyText(percent));
  utimesSync(join(root, 'policy.json'), beganAt / 1000, beganAt / 1000);
  return root;
}

/** A model folder with a policy of its own: its terminals are outside the general rollout. */
export function ownModelPolicy(root: string, model: string): void {
  mkdirSync(join(root, 'models', model), { recursive: true });
  writeFileSync(join(root, 'models', model, 'policy.json'), '{"autoUpdate": false}\n');
}

export const readPolicy = (root: string, dir = '') =>
  JSON.parse(readFileSync(join(root, dir, 'policy.json'), 'utf8')) as {
    rollouts: Record<string, { percent: number; state: string; id: string }>;
    [member: string]: unknown;
  };

export interface FleetTerminal {
  report: TerminalReport;
  at: number;
  member: boolean;
}

/** What each terminal of the fleet reports, and the numbers the console must show for them. */
export function rolloutFleet(options: {
  terminals: number;
  percent: number;
  now: number;
  /** Models of the fleet in turn; the first listed is the failing one when it is FAILING_MODEL. */
  models?: string[];
  firstSequence?: number;
}) {
  const models = options.models ?? ['TPS570', 'TPS570', 'TPS570', FAILING_MODEL];
  const fleet: FleetTerminal[] = [];
  for (let i = 0; i < options.terminals; i++) {
    const serial = `PF${String(i).padStart(7, '0')}`;
    const model = models[i % models.length]!;
    const member = bucketInShare(serverBucket(ROLLOUT_ID, serial), options.percent);
    const offered = { packageName: PAY, versionCode: '43' };
    const pay: PackageReport = !member
      ? { ...offered, installedVersionCode: '42', state: 'deferred', reason: 'not in rollout' }
      : model === FAILING_MODEL
        ? {
            ...offered,
            installedVersionCode: '42',
            state: 'failed',
            failure: { installer: FAILURE },
          }
        : i % 5 === 0
          ? { ...offered, installedVersionCode: '42', state: 'deferred', reason: 'window' }
          : { ...offered, installedVersionCode: '43', state: 'installed' };
    const base = sampleReport({ serial, model, sequence: (options.firstSequence ?? 1) + i });
    fleet.push({
      report: { ...base, packages: [pay, ...base.packages.slice(1)] },
      at: options.now - (i % 24) * 15 * MINUTE,
      member,
    });
  }
  return fleet;
}

/** The numbers the console must show, counted from the fleet by hand. */
export function expectedNumbers(fleet: FleetTerminal[], began: number) {
  const members = fleet.filter((t) => t.member);
  const state = (t: FleetTerminal) => t.report.packages[0]!;
  return {
    inRollout: members.length,
    installed: members.filter((t) => state(t).state === 'installed').length,
    failed: members.filter((t) => state(t).state === 'failed').length,
    deferred: members.filter((t) => state(t).state === 'deferred').length,
    notSeen: members.filter((t) => t.at < began).length,
  };
}

/**
 * Each terminal of the fleet reported once at `at`, before the rollout began, as a fleet does from
 * day to day (only terminals known before it count for a halt), with the token it posts with.
 */
export async function enrolBefore(
  store: ReportStore,
  fleet: readonly { report: TerminalReport }[],
  at: number,
): Promise<void> {
  for (const { report } of fleet) {
    const before = sampleReport({ serial: report.serial, model: report.model, sequence: 0 });
    const outcome = await store.save(before, at, tokenDigest(testTerminalToken(report.serial)));
    if (outcome !== 'stored') throw new Error(`${report.serial} was not enrolled: ${outcome}`);
  }
}
