/**
 * `npm run bench`: measures the launcher against an anchor measured in the same run, and writes
 * bench/results.md. Every figure is the median of several rounds; nothing here fails a build.
 * Rows that need Debian's nginx, wrk or curl say how to install them and are skipped without.
 * Each benchmark is a file of its own under bench/rows; what they share is in bench/harness.ts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parseCommandLine, usageLine, UsageError, type Command } from '../lib/cli';
import { ROOT, ROUNDS, TMP, type Benchmark, type Row } from './harness';
import { benchBundle } from './rows/bundle';
import { benchTerminalCpu } from './rows/cpu';
import { benchDelta } from './rows/delta';
import { benchDownload } from './rows/download';
import { benchFleet } from './rows/fleet';
import { benchFleetProduction } from './rows/fleetProduction';
import { benchFleetScale } from './rows/fleetScale';
import { benchFleetView } from './rows/fleetView';
import { benchMerge } from './rows/merge';
import { benchNginxConfig } from './rows/nginx';
import { benchReader } from './rows/read';
import { benchReports } from './rows/reports';
import { benchServer } from './rows/server';
import { benchTab } from './rows/tab';

/**
 * Every benchmark, in the order of the results table (the bundle row reuses the tab row's build).
 * A new one is a file under rows/ and a line here; the help lists it from this line.
 */
const BENCHMARKS: Benchmark[] = [
  {
    name: 'read',
    about: 'the strict read of a 100,000-entry package list, against JSON.parse',
    run: benchReader,
  },
  {
    name: 'merge',
    about: 'the merge of 100,000 offered entries with the installed apps, against the read',
    run: benchMerge,
  },
  {
    name: 'server',
    about: "the update server's list requests per second (wrk), against nginx",
    run: benchServer,
  },
  {
    name: 'nginx',
    about: "nginx with the project's configuration, against nginx serving the plain file",
    run: benchNginxConfig,
  },
  {
    name: 'download',
    about: 'one 200 MB APK downloaded by the terminal host, against curl',
    run: benchDownload,
  },
  {
    name: 'delta',
    about:
      'patches: an APK across one version against the whole APK, a 200 MB rebuild against the download, a fleet on mobile links',
    run: benchDelta,
  },
  {
    name: 'tab',
    about: 'tab 1 in Chromium with a 10,000-entry catalogue, against 10 entries',
    run: benchTab,
  },
  {
    name: 'bundle',
    about: "the app's JavaScript, gzip (from the tab row's build)",
    run: benchBundle,
  },
  {
    name: 'fleet',
    about: '1,000 terminals installing two 5 MB APKs each, embedded server and nginx',
    run: benchFleet,
  },
  {
    name: 'scale',
    about: 'the fleet simulation at 1,000 to 100,000 terminals: time, p99, peak memory',
    run: benchFleetScale,
  },
  {
    name: 'production',
    about:
      'the fleet on nginx, signed, with payments and a rollout on PostgreSQL: time to halt, reports a second, the console',
    run: benchFleetProduction,
  },
  {
    name: 'cpu',
    about: "start-up in Chromium at a terminal's CPU (4x, 6x), against a bare page",
    run: benchTerminalCpu,
  },
  {
    name: 'reports',
    about: "reports stored per second and the console's first view",
    run: benchReports,
  },
  {
    name: 'fleetview',
    about: "the console's first and a filtered view of 100,000 terminals, SQLite and PostgreSQL",
    run: benchFleetView,
  },
];

/** The settings of the rows, from the environment (also in the README's table). */
const SETTINGS: [string, string][] = [
  ['BENCH_ROUNDS', 'rounds per row, the median reported (default 5)'],
  ['BENCH_FLEET_TERMINALS', 'terminals in the fleet row (default 1000)'],
  [
    'BENCH_FLEET_SCALE',
    'fleet sizes of the scale rows, apart by commas (default 1000,10000,100000)',
  ],
  ['BENCH_CPU_ROUNDS', 'cold loads per rate in the start-up rows (default 7)'],
  ['BENCH_CPU_RATES', 'CPU slow-down rates of the start-up rows, apart by commas (default 4,6)'],
  ['BENCH_CPU_SERVER_PORT', "the start-up rows' own update server port (default 18291)"],
];

/**
 * Lays the pairs out as help text, with all descriptions starting in the same column; the lists of
 * measures and of settings both go through it, each with a width of its own. An empty list gives
 * an empty string.
 */
const column = (pairs: [string, string][]) => {
  // The longest name decides the width, plus two spaces of gap. Among the measures that is
  // "production" with 10 letters, so the width is 12 and "cpu" is followed by nine spaces.
  const width = Math.max(...pairs.map(([name]) => name.length)) + 2;
  return pairs.map(([name, text]) => `  ${name.padEnd(width)}${text}`).join('\n');
};

/**
 * The help text is put together while the module loads, so BENCHMARKS, SETTINGS and column have to
 * be declared above this constant; moved below it, they would be read before they are initialised
 * and the command would stop at once.
 */
const BENCH: Command = {
  name: 'bench',
  usage: 'npm run bench -- [<measure> ...]',
  help: `Usage: npm run bench -- [<measure> ...]

Measures the launcher against anchors taken in the same run and writes bench/results.md; with
measure names it runs only those and writes no results file. A measure that fails is reported and
the others still run; the command then ends with 1 and writes no results file.

Measures:
${column(BENCHMARKS.map((b) => [b.name, b.about]))}

Options:
  --help  this text

Settings (environment):
${column(SETTINGS)}
`,
};

/**
 * The measure names given on the command line; an empty list stands for a whole run, which is also
 * the condition for writing the results file. It is declared outside the try because main reads
 * it, and the catch ends the process, so main never meets it unassigned.
 */
let only: string[];
try {
  // The first two entries of argv are the Node executable and the script, so the arguments proper
  // start at index 2.
  only = parseCommandLine(BENCH, process.argv.slice(2), {}, true).positionals;
  // Names are checked before anything is measured. Without this a misspelt name would match
  // nothing in main's loop, and the run would end well with an empty table. With several unknown
  // names, the first one is reported.
  const unknown = only.find((name) => !BENCHMARKS.some((b) => b.name === name));
  // Compared with undefined and not tested for truth, since an empty argument is an unknown name
  // too and would pass as false.
  if (unknown !== undefined) {
    throw new UsageError(
      `unknown measure "${unknown}" (one of: ${BENCHMARKS.map((b) => b.name).join(', ')})`,
    );
  }
} catch (error) {
  // A usage error costs one line on stderr and exit code 1; main has not started, so no folder has
  // been made and no benchmark has run.
  process.stderr.write(usageLine(BENCH, error as UsageError) + '\n');
  process.exit(1);
}

/**
 * Builds the whole results file. The table comes in ready-made, so the file holds the same text
 * that main prints, while each row's explanation of its method, which has no column there, becomes
 * a note under it.
 */
function resultsText(rows: Row[], table: string): string {
  const notes = rows.map((r) => `- ${r.measure}: ${r.how}`).join('\n');
  // The date is the first ten characters of the ISO time and therefore the UTC day, which near
  // midnight can differ from the local one. The "3 for the server and the download" is fixed text,
  // not read from those rows: a change of their rounds has to be made here as well.
  return `# Benchmark results\n\nRun on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${availableParallelism()} cores, median of ${ROUNDS} rounds (3 for the server and the download).\nReproduce with \`npm run bench\` (or \`npm run bench -- <measure> ...\` for some rows; \`npm run bench -- --help\` lists them).\n\n${table}\n\n## How each row is measured\n\n${notes}\n\n${EXPLANATIONS}\n`;
}

/**
 * Runs the chosen benchmarks one after another, so that they do not compete for the processor and
 * a later one can use what an earlier one built. A failed benchmark does not reject the promise:
 * it is collected, and only the exit code tells of it.
 */
async function main(): Promise<void> {
  mkdirSync(TMP, { recursive: true });
  // Filled through the callback given to each benchmark, not from a return value, so rows handed
  // over before a benchmark fails still appear in the printed table.
  const rows: Row[] = [];
  const failed: string[] = [];
  for (const bench of BENCHMARKS) {
    // The loop goes over BENCHMARKS and the names only filter it, so "tab read tab" runs read and
    // then tab, once each, in table order.
    if (only.length > 0 && !only.includes(bench.name)) continue;
    const started = performance.now();
    try {
      // The await has to stay inside the try: without it a rejected promise would slip past the
      // catch, and the next benchmark would start while this one is still running.
      await bench.run((row) => rows.push(row));
    } catch (error) {
      // One broken measure should not cost the run its other figures; it is named at the end.
      failed.push(bench.name);
      console.error(`bench: ${bench.name} failed:`, error);
    }
    // Printed for a failed benchmark as well, with the time up to its failure. Whole seconds are
    // enough here: 1,400 ms shows as "1 s" and 400 ms as "0 s".
    console.log(`bench: ${bench.name} took ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  // A Markdown table whose header, separator and row template must keep the same six columns in
  // the same order. The values go in as they are, so a row's text must not contain a vertical bar,
  // which would open another cell.
  const table = [
    '| measure | this project | anchor | ratio | target | verdict |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.measure} | ${r.project} | ${r.anchor} | ${r.ratio} | ${r.target} | ${r.verdict} |`,
    ),
  ].join('\n');
  // Only a whole run of every row replaces the results file; a chosen few are printed alone.
  if (only.length === 0 && failed.length === 0)
    writeFileSync(join(ROOT, 'bench/results.md'), resultsText(rows, table));
  // The table is printed in every case, since for chosen measures or after a failure it is the
  // only place where the figures appear.
  console.log('\n' + table);
  if (failed.length > 0) {
    // The remark about the results file is added for whole runs only, as a run of chosen measures
    // would not have written it anyway. If read and tab fail in a whole run, the line reads
    // "bench: read, tab failed (above); bench/results.md is left as it was".
    console.error(
      `bench: ${failed.join(', ')} failed (above)${only.length === 0 ? '; bench/results.md is left as it was' : ''}`,
    );
    // Sets the code without ending the process here; the handler after main passes it on to
    // process.exit.
    process.exitCode = 1;
  }
}

/**
 * Closes the results file after the notes generated from the rows. Its figures are typed in and
 * not taken from the run, so they change only by editing this text. Being a template literal, it
 * needs a backslash before each Markdown backtick.
 */
const EXPLANATIONS = `## Notes

- The reader parses with the native \`JSON.parse\` and then surveys the text once: it counts each
  object's members (a name written twice is refused) and keeps the text of numbers that the parsed
  tree would not tell exactly (a fraction, an exponent, more than 15 digits; the second row), about
  0.3x of \`JSON.parse\` by itself. Every layout gets this one reading, so that a list's verdict
  never depends on its layout. A quicker reading of the catalogue command's own layouts, from the
  parsed tree alone, argued from element lengths and took "1e2" for 100; checked against the
  writing of the tree it cost as much as the survey, so it went. Ids and version codes are kept as
  numbers while they are safe integers and given out as \`bigint\`: making 200,000 of them cost
  about 0.15x. The text is a flat string decoded from bytes, as a response body is.
- The read rows run in Node and in Chromium, the WebView's engine, on the same text. Chromium's
  \`JSON.parse\` is about four times Node 20's (about 28 ms against 100 ms here), while a scan of
  the text in JavaScript is not: the survey alone costs about 1.1x of Chromium's \`JSON.parse\`
  (a bare loop over the characters about 1.7x), and making the 100,000 records about 0.17x. A
  \`JSON.parse\` reviver, which Chromium hands each value's source text, costs about 7x by itself
  (13x reading the source of every number), and cannot see a member name written twice; every
  engine takes the survey (bench/README.md).
- The merge is measured against the read and mapping that make its input. Of its time (about
  35 ms here, 0.15x), the two trace lines of each entry take about 16 ms (0.07x): 100,000 row texts
  of about 95 characters and 100,000 constant lines, all specified; the 100,000 rows about 9 ms,
  the lookups in the installed map about 6 ms, the loop itself 5 ms. Without its lines the merge
  is 0.08x; the lines cannot be dropped or shortened without losing the per-entry log.
- Each measured side runs after two forced collections: one leaves the pages it freed to be swept
  by whatever allocates next, and the merge, measured after the read, paid for sweeping the read's
  garbage (53 ms against 35 ms measured alone).
- Start-up in Chromium: the bare page draws its cards at once; the launcher's tiles wait for the
  start-up chain that the app's behaviour fixes step by step: the downloader's initialisation, then
  the storage permission, then the serial number (asked twice), the version and a listing of the
  installed apps with icons for each build of tab 0. At 4x that chain is about 165 ms after the
  bundle has run (about 100 ms of it busy main thread, mostly decoding the listings' icons), more
  than a fifth of the bare page's whole time. Drawing nothing until the answers are in (one React
  commit instead of four) put the tiles at the first paint but moved the first paint as late, and
  did not move the tiles' median enough to keep it.
- The update server keeps each list in memory, precompressed, with its ETag, and re-reads it when
  the file changes; several processes share the port through node:cluster (\`--workers\`). Its
  tail was the collector: headers built by object spread on every answer reached the old
  generation (a mark-compact of 2-12 ms a second in each worker), and parallel scavenges waited for
  helper threads on a busy machine (up to 75 ms). The headers of each list's answers are now built
  when it is read, and the young generation is collected on the main thread (about 0.25 ms).
- The terminal host gathers the received chunks of a download and writes them with one \`writev\`
  per batch, at most 2 MB waiting for the disk; it was a stream pipeline before (0.4x of curl).
- The fleet's scale rows run the simulator in a process of its own. A terminal holds its task
  database, sockets and folder only while it runs, and no more terminals are open at once than the
  bound of the file limit (about 2,200 at 20,000 files), so the simulator's peak memory is that of
  its threads and of the open terminals, whatever the fleet's size. The terminals arrive by the
  default ramp (the bound once every 10 s); where the machine runs them slower than that, they wait
  to start, and the row's note gives that wait. The list's time at the terminals is mostly their
  thread's other work (the part the row gives as the simulator's); the server answers in a fraction
  of a millisecond. nginx's log in the project's configuration has no request times.
- Public tools to reproduce by hand: \`wrk -t4 -c100 -d8s --latency <url>\` against both servers,
  \`curl -o /dev/null <url>\` for the download, Chrome DevTools' performance panel for the tab.`;

// Started at the very end, when every constant above, EXPLANATIONS included, has its value. The
// explicit exit ends the process even if a benchmark has left a socket or timer open that would
// keep Node alive; an unset exit code counts as 0.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    // Errors of the benchmarks themselves are caught in main's loop, so what arrives here comes
    // from the steps around it, such as creating the temporary folder or writing the results file.
    console.error(error);
    process.exit(1);
  },
);
