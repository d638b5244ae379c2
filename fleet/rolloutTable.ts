/** The staged rollout's part of the fleet's table, and its last line. */
import { listed, seconds } from './tableCells';
import type { RolloutOutcome, StepCounts } from './rolloutRun';

/** The console's numbers of a step in one cell: the same as the simulation's, or its own. */
function consoleCell(sim: StepCounts, seen: StepCounts): string {
  // Compares the two counts as JSON text, so members must stand in the same order on both sides:
  // equal numbers in another order would not read as "same". A difference outside the three
  // numbers printed, such as in the deferred counts, also shows the console's own numbers.
  const same = JSON.stringify(sim) === JSON.stringify(seen);
  if (same) return 'same';
  return `in ${seen.inRollout}, installed ${seen.installed}, failed ${seen.failedTotal}`;
}

/**
 * Builds the whole text from a finished outcome, with one row for each share asked for rather than
 * for each step run. Steps are matched to shares by index, which holds because the run takes its
 * shares in order and adds one step per round.
 */
export function rolloutTable(outcome: RolloutOutcome, terminals: number): string {
  const { release, steps, asked, threshold, halt } = outcome;
  const rows = asked.map((percent, i) => {
    const step = steps[i];
    // With 1,10,50,100 asked and a halt in step 2, steps 3 and 4 come here; the empty cells keep
    // the row at the header's eight columns.
    if (!step) return `| ${i + 1} | ${percent} % | not reached: the rollout was halted | | | | | |`;
    const sim = step.simulation;
    // The share is null when no installation finished, and is then left out; 3 failed beside 47
    // installed gives 6.0 %.
    const share = step.failureShare === null ? '' : ` (${step.failureShare.toFixed(1)} %)`;
    const held = sim.deferred['rollout halted'] ?? 0;
    return (
      `| ${i + 1} | ${percent} % | ${sim.inRollout} | ${step.newInstalls} / ${sim.installed} | ` +
      `${sim.failedTotal}${share}: ${listed(sim.failed)} | ${held} | ${seconds(step.roundMs)} | ` +
      `${consoleCell(sim, step.console)} |`
    );
  });
  // The halt's step is 0-based, so it indexes the shares as it is and is printed plus one.
  const haltText = halt
    ? `${seconds(halt.afterMs)} after step ${halt.step + 1} (${asked[halt.step]} %) began, by the report service`
    : outcome.autoHalt
      ? 'not halted'
      : 'not halted (no --auto-halt; the console suggested a halt at ' +
        (steps.findIndex((s) => s.suggested) >= 0
          ? `step ${steps.findIndex((s) => s.suggested) + 1})`
          : 'no step)');
  // These per-step numbers are added up, unlike the simulation's installed count, which already
  // covers the steps before.
  const outside = steps.reduce((sum, s) => sum + s.installsOutside, 0);
  const stored = steps.reduce((sum, s) => sum + s.reportsStored, 0);
  const roundsMs = steps.reduce((sum, s) => sum + s.roundMs, 0);
  // Reports per second from milliseconds: 30,000 reports in 60,000 ms give 500. Without any round
  // time the rate is 0 rather than a division by zero.
  const rate = roundsMs > 0 ? Math.round((stored * 1000) / roundsMs) : 0;
  // The empty strings set the Markdown table apart, as a line straight after its rows would be
  // read as another row. Optional lines are spread from an empty array, so they leave no gap.
  return [
    `rollout "${release.id}" of ${release.packageName} ${release.versionCode} on ${terminals} terminals; ` +
      `halt threshold: more than ${threshold.percent} % failed of at least ${threshold.minimum} finished installations` +
      (outcome.autoHalt ? ', halted by the report service (--auto-halt)' : ''),
    '',
    '| step | share | terminals in it | installs this step / in all | failures by code and model | held by the halt | check round | console |',
    '|---|---|---|---|---|---|---|---|',
    ...rows,
    '',
    `time to halt: ${haltText}`,
    `installs outside the rollout: ${outside}`,
    ...(outcome.republicationRefusals.length > 0
      ? [
          `policy refused while the halt was signed: ${outcome.republicationRefusals.length} terminals (served the new policy beside the old entry, or the other way round, within the servers' 1 s recheck; they installed nothing)`,
        ]
      : []),
    ...(outcome.payments
      ? [`installs during a payment: ${duringPayment(outcome)} (counted at the installer)`]
      : []),
    `reports stored: ${stored} in ${seconds(roundsMs)} of check rounds, ${rate} a second, through ${outcome.reportsAt} into ${outcome.store}`,
    `console's first view: ${outcome.firstView ? `${outcome.firstView.ms.toFixed(0)} ms (${outcome.firstView.url}, signed in, after the last step)` : 'not shown'}`,
    outcome.problems.length === 0
      ? 'console totals match the simulation'
      : `console totals and the simulation: ${outcome.problems.length} problem(s), listed below`,
  ].join('\n');
}

/**
 * A const used by the function above it, which works because that function is only called once the
 * module has loaded.
 */
const duringPayment = (outcome: RolloutOutcome) =>
  outcome.steps.reduce((sum, s) => sum + s.installsDuringPayment, 0);

/**
 * Takes the installed and failed totals from the last step alone, but sums the installs outside
 * the rollout and those during a payment over the steps.
 */
export function rolloutLastLine(outcome: RolloutOutcome, terminals: number): string {
  const last = outcome.steps.at(-1);
  const { release } = outcome;
  if (!last) return `fleet: rollout "${release.id}" ran no step`;
  const where = `${last.percent} % (step ${outcome.steps.length} of ${outcome.asked.length})`;
  const outside = outcome.steps.reduce((sum, s) => sum + s.installsOutside, 0);
  return (
    `fleet: rollout ${last.state === 'halted' ? 'halted at' : 'at'} ${where}: ` +
    `${last.simulation.installed} of ${terminals} terminals installed ${release.packageName} ${release.versionCode}, ` +
    `${last.simulation.failedTotal} failed, ${outside} installs outside the rollout` +
    (outcome.payments ? `, ${duringPayment(outcome)} installs during a payment` : '')
  );
}
