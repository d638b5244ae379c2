/*
 * Turns the raw results of the terminals into the figures, the table and the last line of a fleet
 * run. summarise does it in one pass after the run: it sorts the results by terminal, derives
 * counts and percentiles, then builds the text from those same numbers, so table and returned
 * fields agree. Server figures are null for an outside server and shown as a dash. Shares of the
 * fleet are measured against the number of terminals asked for, not against those that succeeded.
 */
import type { FleetTerminalResult } from './worker';

export interface FleetResult {
  terminals: number;
  upToDate: number;
  /**
   * Counts failures, not terminals: one terminal with two entries adds two.
   */
  failures: number;
  failuresByKind: Record<string, number>;
  retries: number;
  resumes: number;
  timeToMs: { p50: number | null; p90: number | null; p100: number | null };
  listFetchMs: { p50: number; p99: number; count: number };
  /** Counted by the embedded server; null for an outside one. */
  bytesServed: number | null;
  /** The embedded server's own time for each list answer; null for an outside one. */
  serverListMs: { p50: number; p99: number } | null;
  /** Terminals per end state, as "package@version …". */
  outcomes: Record<string, number>;
  special: string[];
  /**
   * In index order, so results[i] is terminal i once every terminal has reported.
   */
  results: FleetTerminalResult[];
  table: string;
  lastLine: string;
}

/**
 * Nearest rank on an ascending list, with no interpolation: of 50 values, p 50 takes rank 25
 * (index 24) and p 99 takes rank ceil(49.5) = 50, the largest.
 */
function percentile(sorted: number[], p: number): number {
  // Without samples the table shows "NaN ms" rather than a false 0.
  if (sorted.length === 0) return NaN;
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

/** The time by which p % of the fleet was up to date; null when that many never were. */
function timeTo(doneAfter: number[], total: number, p: number): number | null {
  // Of 12 terminals, 90 % needs ceil(10.8) = 11; with 7 up to date the answer is null, while 50 %
  // needs 6 and takes the sixth time.
  const needed = Math.ceil((p / 100) * total);
  return needed <= doneAfter.length ? doneAfter[needed - 1]! : null;
}

const seconds = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(2)} s`);

/** The run's figures and the table printed at its end. */
export function summarise(
  results: FleetTerminalResult[],
  n: number,
  started: number,
  bytesServed: number | null,
  serverListMs: number[] | null,
  special: string[],
): FleetResult {
  // A time that could not be read from a log line arrives as NaN, which would upset the sort, so
  // it is dropped first.
  const answered = (serverListMs ?? []).filter(Number.isFinite).sort((a, b) => a - b);
  // Results arrive in the order terminals finish. This sorts the caller's own array in place.
  results.sort((a, b) => a.index - b.index);
  const upToDate = results.filter((r) => r.upToDate);
  const doneAfter = upToDate.map((r) => r.doneAt - started).sort((a, b) => a - b);
  const lists = results.flatMap((r) => r.listFetchMs).sort((a, b) => a - b);
  const failuresByKind: Record<string, number> = {};
  for (const r of results) {
    // A terminal that fell short without naming a reason still counts once, as "not up to date";
    // so each one that is not up to date adds at least one failure. Two "download" entries add 2.
    const kinds = r.failures.length > 0 ? r.failures : r.upToDate ? [] : ['not up to date'];
    for (const kind of kinds) failuresByKind[kind] = (failuresByKind[kind] ?? 0) + 1;
  }
  const failures = Object.values(failuresByKind).reduce((a, b) => a + b, 0);
  const outcomes: Record<string, number> = {};
  // An empty outcome, such as that of a crashed worker, gets a visible name of its own.
  for (const r of results)
    outcomes[r.outcome || '(nothing)'] = (outcomes[r.outcome || '(nothing)'] ?? 0) + 1;
  const timeToMs = {
    p50: timeTo(doneAfter, n, 50),
    p90: timeTo(doneAfter, n, 90),
    p100: timeTo(doneAfter, n, 100),
  };
  const listFetchMs = {
    p50: percentile(lists, 50),
    p99: percentile(lists, 99),
    count: lists.length,
  };
  const retries = results.reduce((s, r) => s + r.retries, 0);
  const resumes = results.reduce((s, r) => s + r.resumes, 0);
  const rows: Array<[string, string]> = [
    ['terminals up to date', `${upToDate.length} of ${n}`],
    [
      'time to 50 % / 90 % / 100 %',
      `${seconds(timeToMs.p50)} / ${seconds(timeToMs.p90)} / ${seconds(timeToMs.p100)}`,
    ],
    [
      'list fetch p50 / p99 (terminal side)',
      `${listFetchMs.p50.toFixed(1)} ms / ${listFetchMs.p99.toFixed(1)} ms (${listFetchMs.count} requests)`,
    ],
    [
      'list answer p50 / p99 (server side)',
      serverListMs === null
        ? '— (outside server)'
        : `${percentile(answered, 50).toFixed(1)} ms / ${percentile(answered, 99).toFixed(1)} ms`,
    ],
    [
      'bytes served',
      bytesServed === null ? '— (outside server)' : `${(bytesServed / 1e6).toFixed(1)} MB`,
    ],
    ['retried downloads / resumed downloads', `${retries} / ${resumes}`],
    [
      'failures by kind',
      failures === 0
        ? 'none'
        : Object.entries(failuresByKind)
            .map(([k, v]) => `${k}: ${v}`)
            .join(', '),
    ],
    ...Object.entries(outcomes).map(([outcome, count]): [string, string] => [
      `ended with ${outcome}`,
      `${count} terminals`,
    ]),
    ...special.map((s): [string, string] => ['list chosen per terminal', s]),
  ];
  // Only the first column is padded, to its longest label.
  const width = Math.max(...rows.map(([k]) => k.length));
  const table = [
    '| measure | value |',
    '|---|---|',
    ...rows.map(([k, v]) => `| ${k.padEnd(width)} | ${v} |`),
  ].join('\n');
  // The command's help quotes this wording and the tests compare it exactly; change them together.
  const lastLine = `fleet: ${upToDate.length} of ${n} terminals up to date, ${failures} failures`;
  return {
    terminals: n,
    upToDate: upToDate.length,
    failures,
    failuresByKind,
    retries,
    resumes,
    timeToMs,
    listFetchMs,
    bytesServed,
    serverListMs:
      serverListMs === null
        ? null
        : { p50: percentile(answered, 50), p99: percentile(answered, 99) },
    outcomes,
    special,
    results,
    table,
    lastLine,
  };
}
