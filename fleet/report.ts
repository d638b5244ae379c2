import type { RolloutOutcome } from './rolloutRun';
import { rolloutLastLine, rolloutTable } from './rolloutTable';
import { listed, seconds } from './tableCells';
import type { ThreadDelay } from './threads';
import type { FleetTerminalResult } from './workerProtocol';

export interface FleetResult {
  terminals: number;
  upToDate: number;
  failures: number;
  failuresByKind: Record<string, number>;
  retries: number;
  resumes: number;
  timeToMs: { p50: number | null; p90: number | null; p100: number | null };
  listFetchMs: { p50: number; p99: number; count: number };
  /** Of the list requests' time, how long their thread was busy meanwhile: the simulator's queue. */
  listBusyMs: { p50: number; p99: number };
  /** Counted by the embedded server; null for an outside one. */
  bytesServed: number | null;
  /** The embedded server's own time for each list answer; null for an outside one. */
  serverListMs: { p50: number; p99: number } | null;
  /** How long terminals waited for the simulator: from their arrival to their start in a thread. */
  waitMs: { p50: number; p99: number };
  /** The worst p99 of the threads' event-loop delay: how long ready work waited in a thread. */
  threadDelayP99Ms: number | null;
  /** The most terminals that were open at once. */
  peakOpen: number;
  /** Why downloads failed, by their words: every retry has one. */
  retryCauses: Record<string, number>;
  deferrals: Record<string, number>;
  installsDuringPayment: number;
  /** Terminals per end state, as "package@version …". */
  outcomes: Record<string, number>;
  /** The bytes the terminals fetched, in all and per terminal (the median and the most). */
  bytesMoved: { total: number; p50: number; max: number };
  /** Per link class (with link profiles): terminals, and the time by which 90 % were up to date. */
  byLink: Array<{ link: string; terminals: number; bytes: number; p90Ms: number | null }>;
  special: string[];
  /** The staged rollout's steps and what the console said of them; null without one. */
  rollout: RolloutOutcome | null;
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

export interface RunFigures {
  results: FleetTerminalResult[];
  n: number;
  started: number;
  bytesServed: number | null;
  serverListMs: number[] | null;
  special: string[];
  waitsMs: number[];
  arrivalToDoneMs: number[];
  delays: ThreadDelay[];
  payments: number | null;
  /** The most terminals that were open at once, and the bound they were held under. */
  open: { peak: number; bound: number };
  rollout?: RolloutOutcome | null;
  /** The catalogue had patches. */
  patches?: boolean;
}

/** The bytes moved, and the time to up to date of each link class. */
function linksOf(figures: RunFigures) {
  const { results, started } = figures;
  const moved = results.map((r) => r.bytesMoved ?? 0).sort((a, b) => a - b);
  const classes = [...new Set(results.map((r) => r.link ?? null))].filter((l) => l !== null);
  const byLink = classes.sort().map((link) => {
    const of = results.filter((r) => r.link === link);
    const done = of
      .filter((r) => r.upToDate)
      .map((r) => r.doneAt - started)
      .sort((a, b) => a - b);
    return {
      link,
      terminals: of.length,
      bytes: of.reduce((sum, r) => sum + (r.bytesMoved ?? 0), 0),
      p90Ms: timeTo(done, of.length, 90),
    };
  });
  return {
    bytesMoved: {
      total: moved.reduce((a, b) => a + b, 0),
      p50: moved.length ? percentile(moved, 50) : 0,
      max: moved.at(-1) ?? 0,
    },
    byLink,
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(bytes < 1e7 ? 2 : 1)} MB`;

function linkRows(figures: RunFigures): Array<[string, string]> {
  const { bytesMoved, byLink } = linksOf(figures);
  return [
    [
      `bytes moved in all / per terminal p50 / max (${figures.patches ? 'with' : 'without'} patches)`,
      `${mb(bytesMoved.total)} / ${mb(bytesMoved.p50)} / ${mb(bytesMoved.max)}`,
    ],
    ...byLink.map(({ link, terminals, bytes, p90Ms }): [string, string] => [
      `link ${link}: terminals, bytes, 90 % up to date after`,
      `${terminals}, ${mb(bytes)}, ${seconds(p90Ms)}`,
    ]),
  ];
}

const add = (into: Record<string, number>, from: Record<string, number>) => {
  for (const [k, v] of Object.entries(from)) into[k] = (into[k] ?? 0) + v;
};

/** What the terminals did, added up over the run. */
function totalsOf(results: readonly FleetTerminalResult[]) {
  const failuresByKind: Record<string, number> = {};
  const outcomes: Record<string, number> = {};
  const retryCauses: Record<string, number> = {};
  const deferrals: Record<string, number> = {};
  let installs = 0;
  let installsDuringPayment = 0;
  let paymentCount = 0;
  for (const r of results) {
    const kinds = r.failures.length > 0 ? r.failures : r.upToDate ? [] : ['not up to date'];
    for (const kind of kinds) failuresByKind[kind] = (failuresByKind[kind] ?? 0) + 1;
    outcomes[r.outcome || '(nothing)'] = (outcomes[r.outcome || '(nothing)'] ?? 0) + 1;
    add(retryCauses, r.retryCauses);
    add(deferrals, r.deferrals);
    installs += r.installs;
    installsDuringPayment += r.installsDuringPayment;
    paymentCount += r.payments;
  }
  return {
    failuresByKind,
    failures: Object.values(failuresByKind).reduce((a, b) => a + b, 0),
    outcomes,
    retries: results.reduce((s, r) => s + r.retries, 0),
    resumes: results.reduce((s, r) => s + r.resumes, 0),
    retryCauses,
    deferrals,
    installs,
    installsDuringPayment,
    paymentCount,
  };
}

/** How long the run's parts took, as percentiles. */
function timingsOf(figures: RunFigures, upToDate: readonly FleetTerminalResult[]) {
  const { results, n, started, serverListMs } = figures;
  const sorted = (values: number[]) => values.sort((a, b) => a - b);
  const doneAfter = sorted(upToDate.map((r) => r.doneAt - started));
  const lists = sorted(results.flatMap((r) => r.listFetchMs));
  const busy = sorted(results.flatMap((r) => r.listBusyMs));
  const answered = sorted((serverListMs ?? []).filter(Number.isFinite));
  const waits = sorted([...figures.waitsMs]);
  const toDone = sorted([...figures.arrivalToDoneMs]);
  return {
    timeToMs: {
      p50: timeTo(doneAfter, n, 50),
      p90: timeTo(doneAfter, n, 90),
      p100: timeTo(doneAfter, n, 100),
    },
    listFetchMs: { p50: percentile(lists, 50), p99: percentile(lists, 99), count: lists.length },
    listBusyMs: { p50: percentile(busy, 50), p99: percentile(busy, 99) },
    serverListMs:
      serverListMs === null
        ? null
        : { p50: percentile(answered, 50), p99: percentile(answered, 99) },
    waitMs: { p50: percentile(waits, 50), p99: percentile(waits, 99) },
    arrivalToDoneMs: toDone.length
      ? { p50: percentile(toDone, 50), p99: percentile(toDone, 99) }
      : null,
    threadDelayP99Ms:
      figures.delays.length === 0 ? null : Math.max(...figures.delays.map((d) => d.p99Ms)),
  };
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');

type Row = [string, string];
type Timings = ReturnType<typeof timingsOf>;
type Totals = ReturnType<typeof totalsOf>;

/** How fast the fleet got up to date, and what the lists and bytes cost on either side. */
function speedRows(figures: RunFigures, upToDate: number, timings: Timings): Row[] {
  const { n, bytesServed } = figures;
  const { timeToMs, listFetchMs, listBusyMs, serverListMs } = timings;
  return [
    [
      figures.rollout
        ? 'terminals up to date (as the rollout allows), last round'
        : 'terminals up to date',
      `${upToDate} of ${n}`,
    ],
    [
      'time to 50 % / 90 % / 100 %',
      `${seconds(timeToMs.p50)} / ${seconds(timeToMs.p90)} / ${seconds(timeToMs.p100)}`,
    ],
    [
      'list fetch p50 / p99 (terminal side)',
      `${listFetchMs.p50.toFixed(1)} ms / ${listFetchMs.p99.toFixed(1)} ms (${listFetchMs.count} requests)`,
    ],
    [
      'list fetch: waiting for the simulator p50 / p99 (thread busy)',
      `${ms(listBusyMs.p50)} / ${ms(listBusyMs.p99)}`,
    ],
    [
      'list answer p50 / p99 (server side)',
      serverListMs === null
        ? '— (outside server)'
        : `${serverListMs.p50.toFixed(1)} ms / ${serverListMs.p99.toFixed(1)} ms`,
    ],
    [
      'bytes served',
      bytesServed === null ? '— (outside server)' : `${(bytesServed / 1e6).toFixed(1)} MB`,
    ],
  ];
}

/** How the simulator held the load: terminals open, their waits, its threads' delay. */
function loadRows(figures: RunFigures, timings: Timings): Row[] {
  const { waitMs, threadDelayP99Ms } = timings;
  const toDone = timings.arrivalToDoneMs;
  return [
    ['terminals open at once (peak / bound)', `${figures.open.peak} / ${figures.open.bound}`],
    [
      'terminal start: waiting for the simulator p50 / p99',
      `${ms(waitMs.p50)} / ${ms(waitMs.p99)}`,
    ],
    [
      "simulator threads' event-loop delay p99 (worst thread)",
      threadDelayP99Ms === null ? '—' : ms(threadDelayP99Ms),
    ],
    [
      'arrival to up to date p50 / p99',
      `${seconds(toDone?.p50 ?? null)} / ${seconds(toDone?.p99 ?? null)}`,
    ],
  ];
}

/** What the terminals went through: retries, payments, failures, outcomes, the special lists. */
function outcomeRows(figures: RunFigures, totals: Totals): Row[] {
  const { special, payments } = figures;
  return [
    ['retried downloads / resumed downloads', `${totals.retries} / ${totals.resumes}`],
    ['failed downloads by cause', listed(totals.retryCauses)],
    ...(payments === null
      ? []
      : ([
          ['payments taken (share of the day)', `${totals.paymentCount} (${payments})`],
          ['deferrals by reason', listed(totals.deferrals)],
          [
            'installations / during a payment',
            `${totals.installs} / ${totals.installsDuringPayment}`,
          ],
        ] as Array<[string, string]>)),
    [
      'failures by kind',
      totals.failures === 0
        ? 'none'
        : Object.entries(totals.failuresByKind)
            .map(([k, v]) => `${k}: ${v}`)
            .join(', '),
    ],
    ...Object.entries(totals.outcomes).map(([outcome, count]): [string, string] => [
      `ended with ${outcome}`,
      `${count} terminals`,
    ]),
    ...special.map((s): [string, string] => [
      s.includes('install window')
        ? 'install window'
        : s.includes('rollout')
          ? 'staged release'
          : 'list chosen per terminal',
      s,
    ]),
  ];
}

/** The rows of the table printed at the run's end. */
function tableRows(figures: RunFigures, upToDate: number, totals: Totals, timings: Timings): Row[] {
  return [
    ...speedRows(figures, upToDate, timings),
    ...linkRows(figures),
    ...loadRows(figures, timings),
    ...outcomeRows(figures, totals),
  ];
}

/** The run's figures and the table printed at its end. */
export function summarise(figures: RunFigures): FleetResult {
  const { results, n, bytesServed, special, payments } = figures;
  results.sort((a, b) => a.index - b.index);
  const upToDate = results.filter((r) => r.upToDate);
  const totals = totalsOf(results);
  const timings = timingsOf(figures, upToDate);
  const rollout = figures.rollout ?? null;
  const rows = tableRows(figures, upToDate.length, totals, timings);
  const width = Math.max(...rows.map(([k]) => k.length));
  const table = [
    '| measure | value |',
    '|---|---|',
    ...rows.map(([k, v]) => `| ${k.padEnd(width)} | ${v} |`),
    ...(rollout ? ['', rolloutTable(rollout, n)] : []),
  ].join('\n');
  const lastLine = rollout
    ? rolloutLastLine(rollout, n)
    : `fleet: ${upToDate.length} of ${n} terminals up to date, ${totals.failures} failures` +
      (payments === null ? '' : `, ${totals.installsDuringPayment} installs during a payment`);
  return {
    terminals: n,
    upToDate: upToDate.length,
    failures: totals.failures,
    failuresByKind: totals.failuresByKind,
    retries: totals.retries,
    resumes: totals.resumes,
    timeToMs: timings.timeToMs,
    listFetchMs: timings.listFetchMs,
    listBusyMs: timings.listBusyMs,
    bytesServed,
    serverListMs: timings.serverListMs,
    waitMs: timings.waitMs,
    threadDelayP99Ms: timings.threadDelayP99Ms,
    peakOpen: figures.open.peak,
    retryCauses: totals.retryCauses,
    deferrals: totals.deferrals,
    installsDuringPayment: totals.installsDuringPayment,
    outcomes: totals.outcomes,
    ...linksOf(figures),
    special,
    rollout,
    results,
    table,
    lastLine,
  };
}
