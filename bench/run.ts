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
import { benchDownload } from './rows/download';
import { benchFleet } from './rows/fleet';
import { benchMerge } from './rows/merge';
import { benchNginxConfig } from './rows/nginx';
import { benchReader } from './rows/read';
import { benchServer } from './rows/server';
import { benchTab } from './rows/tab';

const BENCH: Command = {
  name: 'bench',
  usage: 'npm run bench -- [<measure> ...]',
  help: `Usage: npm run bench -- [<measure> ...]

Measures the launcher against anchors taken in the same run and writes bench/results.md; with
measure names (for example "server" or "merge") it runs only those and writes no results file.
`,
};

/** Every benchmark, in the order of the results table (the bundle row reuses the tab row's build). */
const BENCHMARKS: Benchmark[] = [
  { name: 'read', run: benchReader },
  { name: 'merge', run: benchMerge },
  { name: 'server', run: benchServer },
  { name: 'nginx', run: benchNginxConfig },
  { name: 'download', run: benchDownload },
  { name: 'tab', run: benchTab },
  { name: 'bundle', run: benchBundle },
  { name: 'fleet', run: benchFleet },
  { name: 'cpu', run: benchTerminalCpu },
];

let only: string[];
try {
  only = parseCommandLine(BENCH, process.argv.slice(2), {}, true).positionals;
  const unknown = only.find((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown !== undefined) {
    throw new UsageError(
      `unknown measure "${unknown}" (one of: ${BENCHMARKS.map((b) => b.name).join(', ')})`,
    );
  }
} catch (error) {
  process.stderr.write(usageLine(BENCH, error as UsageError) + '\n');
  process.exit(1);
}

function resultsText(rows: Row[], table: string): string {
  const notes = rows.map((r) => `- ${r.measure}: ${r.how}`).join('\n');
  return `# Benchmark results\n\nRun on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${availableParallelism()} cores, median of ${ROUNDS} rounds (3 for the server and the download).\nReproduce with \`npm run bench\` (or \`npm run bench -- read merge server download tab bundle fleet cpu\` for some rows).\n\n${table}\n\n## How each row is measured\n\n${notes}\n\n${EXPLANATIONS}\n`;
}

async function main(): Promise<void> {
  mkdirSync(TMP, { recursive: true });
  const rows: Row[] = [];
  for (const bench of BENCHMARKS) {
    if (only.length === 0 || only.includes(bench.name)) await bench.run((row) => rows.push(row));
  }
  const table = [
    '| measure | this project | anchor | ratio | target | verdict |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.measure} | ${r.project} | ${r.anchor} | ${r.ratio} | ${r.target} | ${r.verdict} |`,
    ),
  ].join('\n');
  // Only a run of every row replaces the results file; a chosen few are printed alone.
  if (only.length === 0) writeFileSync(join(ROOT, 'bench/results.md'), resultsText(rows, table));
  console.log('\n' + table);
}

const EXPLANATIONS = `## Notes

- The reader parses with the native \`JSON.parse\`, then one pass over the text counts each object's
  members (a name written twice refuses the document) and keeps the text of the numbers it could not
  hold exactly, read as \`bigint\` (the info row); that pass, which must find every string of the
  text, costs about 0.3x of \`JSON.parse\` by itself. It reads the members of each package object by name: reading
  them by a computed key made every read a dictionary lookup and cost about 40 ms of 100,000 entries.
  The text is a flat string decoded from bytes, as a response body is.
- The merge itself is one pass over each list (about 30 ms for 100,000 entries here); the rest is
  the two trace lines it writes for each entry, "availableAppsList entry" and "outputElement" with
  the row, whose two version codes are printed as decimal text: about 60 ms and most of the garbage
  collection. Dropping or shortening those lines would meet the target but lose the per-entry log.
- The update server keeps each list in memory, precompressed, with its ETag, and re-reads it when
  the file changes; several processes share the port through node:cluster (\`--workers\`). Its
  tail was the collector: headers built by object spread on every answer reached the old
  generation (a mark-compact of 2-12 ms a second in each worker), and parallel scavenges waited for
  helper threads on a busy machine (up to 75 ms). The headers of each list's answers are now built
  when it is read, and the young generation is collected on the main thread (about 0.25 ms).
- The terminal host gathers the received chunks of a download and writes them with one \`writev\`
  per batch, at most 2 MB waiting for the disk; it was a stream pipeline before (0.4x of curl).
- Public tools to reproduce by hand: \`wrk -t4 -c100 -d8s --latency <url>\` against both servers,
  \`curl -o /dev/null <url>\` for the download, Chrome DevTools' performance panel for the tab.`;

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
