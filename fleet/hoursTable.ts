/** The table of a run of simulated hours: per publish, how soon the fleet acted on it. */

/** One publish of the day: when, and how long after it each terminal that acted did. */
export interface PublishOutcome {
  name: string;
  atMinute: number;
  /** Per terminal that acted on it, milliseconds of simulated time after the publish. */
  delays: number[];
}

/** The time by which `share` of all `terminals` had acted; null when so many never did. */
export function timeToShare(
  delays: readonly number[],
  terminals: number,
  share: number,
): number | null {
  const needed = Math.max(1, Math.ceil(share * terminals));
  if (delays.length < needed) return null;
  return [...delays].sort((a, b) => a - b)[needed - 1]!;
}

const clockTime = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
const minutes = (ms: number | null) => (ms === null ? '—' : `${Math.round(ms / 60_000)} min`);

export function hoursTable(
  outcomes: readonly PublishOutcome[],
  run: {
    terminals: number;
    hours: number;
    intervalMinutes: number;
    checks: number;
    requests: number;
    notModified: number;
    wallMs: number;
  },
): string {
  const rows = [
    ['publish', 'at (h:min)', 'acted on', '50 %', '90 %', '100 %'],
    ...outcomes.map((o) => [
      o.name,
      `+${clockTime(o.atMinute)}`,
      `${o.delays.length} of ${run.terminals}`,
      minutes(timeToShare(o.delays, run.terminals, 0.5)),
      minutes(timeToShare(o.delays, run.terminals, 0.9)),
      minutes(timeToShare(o.delays, run.terminals, 1)),
    ]),
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) =>
    r
      .map((cell, c) => cell.padEnd(widths[c]!))
      .join('  ')
      .trimEnd();
  const share304 = run.requests === 0 ? 0 : (100 * run.notModified) / run.requests;
  return [
    `${run.hours} simulated h, ${run.terminals} terminals, a check every ${run.intervalMinutes} min spread by serial`,
    line(rows[0]!),
    ...rows.slice(1).map(line),
    `checks: ${run.checks}; requests: ${run.requests}, of them 304: ${run.notModified} (${share304.toFixed(1)} %)`,
    `time to 90 % after a publish, from the publish to the check that acted on it; run took ${(run.wallMs / 1000).toFixed(1)} s`,
  ].join('\n');
}
