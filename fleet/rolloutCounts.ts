/**
 * The staged rollout's counts: what the simulation's terminals did in a step's check round, the
 * same numbers as the report service's rollout view gives them, and the lines where they differ.
 */
import type { Rollout } from '../src/domain/model/installPolicy';
import { inShare } from '../src/domain/rollout';
import type { RolloutNumbers } from '../update-server/reports/rolloutNumbers';
import type { HaltThreshold } from '../update-server/reports/rolloutStore';
import type { FleetTerminalResult, ReleaseOutcome } from './workerProtocol';

/** What the report service's rollout view said at the end of a step, in the simulation's terms. */
export interface StepCounts {
  inRollout: number;
  installed: number;
  /** "<code> on <model>": terminals, as the console writes a failure's code ("installer:…"). */
  failed: Record<string, number>;
  failedTotal: number;
  deferred: Record<string, number>;
  /** Inside the share and neither installed, failed nor deferred: waiting or no word on the version. */
  undecided: number;
  installedOutside: number;
  /** Terminals that reported under the rollout's policy. */
  reporting: number;
}

export interface RolloutStep {
  percent: number;
  /** The simulation's own counts, from what each terminal did and has. */
  simulation: StepCounts;
  /** The same numbers from RolloutConsole.views(), what the console page shows. */
  console: StepCounts;
  /** Terminals that installed the release in this step's check round. */
  newInstalls: number;
  /** Terminals outside the share that started an installation of the release or have it. */
  installsOutside: number;
  /** The failure share of the step's finished installations, in percent; null before any. */
  failureShare: number | null;
  /** Whether the console suggested a halt at the end of the step. */
  suggested: boolean;
  /** The rollout's state after the step, from its policy. */
  state: 'active' | 'halted';
  roundMs: number;
  /** Reports the store took during the step's check round. */
  reportsStored: number;
  /** Installations that began while a payment held a lease (with --payments): never, if the gate holds. */
  installsDuringPayment: number;
}

/** A step's round as the simulation counts it, and the broken rules it saw, each a line. */
export interface RoundCounts {
  sim: StepCounts;
  newInstalls: number;
  installsOutside: number;
  duringPayment: number;
  wrong: string[];
}

const counted = (into: Record<string, number>, key: string) => (into[key] = (into[key] ?? 0) + 1);

/** A code of the simulation's as the report and the console write it. */
function consoleCode(code: string): string {
  return /^[A-Z][A-Z0-9_]*$/.test(code) ? `installer:${code}` : `download:4`;
}

export function consoleCounts(n: RolloutNumbers): StepCounts {
  const failed: Record<string, number> = {};
  for (const f of n.failed) failed[`${f.code} on ${f.model}`] = f.terminals;
  const deferred: Record<string, number> = {};
  for (const d of n.deferred) deferred[d.reason] = d.terminals;
  return {
    inRollout: n.inRollout,
    installed: n.installed,
    failed,
    failedTotal: n.failedTotal,
    deferred,
    undecided: n.waiting + n.otherVersion,
    installedOutside: n.installedOutside,
    reporting: n.scopeTerminals,
  };
}

const sortedEntries = (r: Record<string, number>) =>
  JSON.stringify(Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1)));

/** The lines on which two counts differ; none when they agree. */
export function differences(sim: StepCounts, seen: StepCounts): string[] {
  const lines: string[] = [];
  for (const key of Object.keys(sim) as Array<keyof StepCounts>) {
    const a = sim[key];
    const b = seen[key];
    const same =
      typeof a === 'number' ? a === b : sortedEntries(a) === sortedEntries(b as typeof a);
    if (!same)
      lines.push(`${key}: ${JSON.stringify(b)} (console) / ${JSON.stringify(a)} (simulation)`);
  }
  return lines;
}

function emptyCounts(): StepCounts {
  return {
    inRollout: 0,
    installed: 0,
    failed: {},
    failedTotal: 0,
    deferred: {},
    undecided: 0,
    installedOutside: 0,
    reporting: 0,
  };
}

/**
 * A terminal outside the share: it must neither install nor hold the release. A halted rollout
 * holds back every terminal, inside or out; one that had no policy to go by while the halt was
 * published installed nothing either.
 */
function countOutside(
  counts: RoundCounts,
  r: FleetTerminalResult,
  outcome: ReleaseOutcome,
  republished: boolean,
): void {
  if (outcome.installCalls > 0 || outcome.has) counts.installsOutside++;
  if (outcome.has) counts.sim.installedOutside++;
  if (
    outcome.decision !== 'not in rollout' &&
    outcome.decision !== 'rollout halted' &&
    !republished
  )
    counts.wrong.push(
      `${r.serial} is outside the share but its launcher decided "${outcome.decision}"`,
    );
}

/** A terminal inside the share, counted as the console counts it. */
function countInside(counts: RoundCounts, r: FleetTerminalResult, outcome: ReleaseOutcome): void {
  const sim = counts.sim;
  sim.inRollout++;
  if (outcome.decision === 'not in rollout')
    counts.wrong.push(`${r.serial} is inside the share but its launcher held it back as outside`);
  if (outcome.has) sim.installed++;
  else if (outcome.decision === 'failed') {
    sim.failedTotal++;
    counted(sim.failed, `${consoleCode(outcome.code ?? '')} on ${r.model}`);
  } else if (outcome.decision === 'rollout halted') counted(sim.deferred, 'rollout halted');
  else sim.undecided++;
}

/**
 * The simulation's counts of a round under `rollout`, from what each terminal did and has;
 * `republished` are the serials that refused a policy while the halt published it.
 */
export async function countRound(
  rollout: Rollout,
  results: FleetTerminalResult[],
  republished: Set<string>,
): Promise<RoundCounts> {
  const counts: RoundCounts = {
    sim: emptyCounts(),
    newInstalls: 0,
    installsOutside: 0,
    duringPayment: 0,
    wrong: [],
  };
  for (const r of results) {
    counts.duringPayment += r.installsDuringPayment;
    const outcome = r.release;
    if (!outcome) continue;
    if (r.reportsUnsent === 0) counts.sim.reporting++;
    else
      counts.wrong.push(
        `${r.serial}: ${r.reportsUnsent} report(s) not taken by the report service`,
      );
    if (outcome.decision === 'installed') counts.newInstalls++;
    if (await inShare(rollout, r.serial)) countInside(counts, r, outcome);
    else countOutside(counts, r, outcome, republished.has(r.serial));
  }
  return counts;
}

/** The problems of a step's round, each a line that names the step. */
export function roundProblems(name: string, counts: RoundCounts, seen: StepCounts): string[] {
  const problems = differences(counts.sim, seen).map(
    (line) => `console and simulation differ after ${name}: ${line}`,
  );
  const { wrong, installsOutside, duringPayment } = counts;
  for (const line of wrong.slice(0, 5)) problems.push(`${name}: ${line}`);
  if (wrong.length > 5) problems.push(`${name}: ${wrong.length - 5} more like these`);
  if (installsOutside > 0)
    problems.push(
      `${name}: ${installsOutside} terminal(s) outside the rollout installed the release unattended`,
    );
  if (duringPayment > 0)
    problems.push(`${name}: ${duringPayment} installation(s) began during a payment`);
  return problems;
}

/**
 * The rules of the automatic halt over the steps: with it, the report service halts at the
 * first step whose finished installations failed past the threshold, and not before; without
 * it, never.
 */
export function haltProblems(
  steps: RolloutStep[],
  threshold: HaltThreshold,
  autoHalt: boolean,
): string[] {
  const passes = steps.findIndex((s) => {
    const finished = s.simulation.installed + s.simulation.failedTotal;
    return (
      finished >= threshold.minimum &&
      s.simulation.failedTotal >= threshold.failedMinimum &&
      (s.failureShare ?? 0) > threshold.percent
    );
  });
  const halted = steps.findIndex((s) => s.state === 'halted');
  if (!autoHalt)
    return halted >= 0 ? [`the rollout was halted at step ${halted + 1} without --auto-halt`] : [];
  if (passes >= 0 && halted !== passes)
    return [
      halted < 0
        ? `the report service did not halt the rollout, though step ${passes + 1} passed its threshold`
        : `the report service halted the rollout at step ${halted + 1}, not at step ${passes + 1}, the first past its threshold`,
    ];
  if (passes < 0 && halted >= 0)
    return [`the report service halted the rollout at step ${halted + 1}, below its threshold`];
  return [];
}
