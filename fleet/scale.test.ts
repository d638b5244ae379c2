/*
 * Exercises the fleet simulator's resource bounds in two ways. The first group runs the fleet
 * command in a process with its own open-file limit and judges it by exit code, stdout and stderr.
 * The second calls the simulator's functions directly against one embedded update server and
 * catalogue, set up once for the group, and reads the returned result, the announced line, the
 * files in use and the folders left behind.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fleetCommand } from './testing/fleetCommand';
import { UpdateServer } from '../update-server/server';
import { prepareFleetCatalogue, type FleetCatalogue } from './catalogue';
import { filesInUse } from './limits';
import { runFleet } from './run';
import { runTerminal } from './terminal';

/** `npm run fleet` under a file limit of its own, as `ulimit -n` sets it in a shell. */
const fleetUnder = (limit: number, args: string[]) =>
  fleetCommand([...args, '--retry-pause', '50'], { fileLimit: limit });

describe('the simulator out of open files', () => {
  // The threads are given: on a machine of few cores, 256 files are enough for a bounded run.
  it('with ulimit -n 256 says so in one line and exits with 2, counting no terminal', async () => {
    const { out, err, code } = await fleetUnder(256, ['--terminals', '1000', '--workers', '7']);
    // Stderr is passed as the assertion's message, so a failed run shows what the command printed.
    // Empty stdout means that neither a table nor a summary was written.
    expect({ code, out }, err).toEqual({ code: 2, out: '' });
    const lines = err.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^fleet: the simulator .*the file limit .*256 \(ulimit -n\).*--workers/,
    );
  }, 60_000);

  it('runs to its end under a tight file limit, within the bound it derives from it', async () => {
    // Tight for the terminals, with room for the module loaders of a cold start: each thread's
    // loader opens files many at a time while it starts, which no bound of the fleet counts.
    const { out, err, code } = await fleetUnder(512, [
      '--terminals',
      '200',
      '--workers',
      '7',
      '--arrivals',
      '0',
    ]);
    expect(code, err).toBe(0);
    expect(err.split('\n')[0]).toMatch(/at most \d+ open at once \(by the file limit 512/);
    // The summary has to be the last line of stdout; `trimEnd` drops the closing newline, which
    // would otherwise make the last element an empty string.
    expect(out.trimEnd().split('\n').at(-1)).toBe(
      'fleet: 200 of 200 terminals up to date, 0 failures',
    );
  }, 120_000);

  it('stops a run that goes past its file limit with one line naming the limit and the option', async () => {
    // More terminals at once than the limit has room for: the bound is overridden on purpose.
    const { out, err, code } = await fleetUnder(700, [
      '--terminals',
      '400',
      '--workers',
      '2',
      '--arrivals',
      '0',
      '--max-open',
      '400',
    ]);
    expect({ code, out }).toEqual({ code: 2, out: '' });
    expect(err).toMatch(/at most 400 open at once \(--max-open; the file limit 700/);
    // The bound was announced earlier on stderr, so only the last line is held to the full
    // pattern. The count of open terminals varies with timing and is left loose.
    expect(err.trimEnd().split('\n').at(-1)).toMatch(
      /^fleet: the simulator ran out of open files \(EMFILE\) with \d+ terminals open; the file limit is 700 \(ulimit -n\): raise it, or lower --max-open$/,
    );
    // Running out of files ends the run as a whole; it must not be reported as failures of single
    // terminals.
    expect(err).not.toMatch(/failures/);
  }, 120_000);
});

describe('resources bounded by what runs', () => {
  let work: string;
  let server: UpdateServer;
  let catalogue: FleetCatalogue;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'fleet-scale-'));
    server = new UpdateServer({ root: join(work, 'catalogue'), port: 0, log: () => undefined });
    // The port is 0, so the system picks a free one, and the catalogue needs the address: the
    // server has to start before `prepareFleetCatalogue` gets its `baseUrl`.
    await server.start();
    catalogue = await prepareFleetCatalogue(join(work, 'catalogue'), server.baseUrl, {
      apps: 2,
      models: 1,
      perTerminalLists: false,
    });
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await rm(work, { recursive: true, force: true });
  });

  it('lets terminals in over the spread and never more than the bound at once', async () => {
    const said: string[] = [];
    const result = await runFleet({
      terminals: 12,
      models: 1,
      workers: 2,
      updateServer: server.baseUrl,
      catalogue,
      arrivalsMs: 1500,
      maxOpen: 3,
      retryPausesMs: [50],
      progress: null,
      announce: (line) => said.push(line),
    });
    // Exactly one line is announced. Its rate follows from the options: 12 terminals over 1500 ms
    // make 8 a second.
    expect(said).toEqual([
      expect.stringMatching(
        /^fleet: 12 terminals arriving over 1\.5 s, 8 a second, at most 3 open at once \(--max-open; the file limit \S+ and [\d.]+ GB free allow \d+\), 2 threads$/,
      ),
    ]);
    expect(result.lastLine).toBe('fleet: 12 of 12 terminals up to date, 0 failures');
    expect(result.peakOpen).toBeLessThanOrEqual(3);
    // The peak must be 1, 2 or 3 here, so a count stuck at 0, which the check above would let
    // through, fails.
    expect(result.table).toMatch(/\| terminals open at once \(peak \/ bound\) +\| [123] \/ 3 \|/);
    expect(result.table).toMatch(/\| terminal start: waiting for the simulator p50 \/ p99 +\| /);
    expect(result.table).toMatch(
      /\| list fetch: waiting for the simulator p50 \/ p99 \(thread busy\) +\| /,
    );
  }, 60_000);

  it('releases what a terminal held when it ends: its files, its sockets and its folder', async () => {
    const data = {
      model: 'TPS570',
      baseUrl: server.baseUrl,
      dataRoot: join(work, 'terminals'),
      certificates: catalogue.certificates,
      catalogueKeys: [],
      retryPausesMs: [50],
      payments: null,
      paymentPackage: null,
      reports: null,
      release: null,
      installFault: null,
    };
    // Each index gives a serial of its own, and `runTerminal` names the terminal's folder under
    // `dataRoot` after it.
    const spec = (i: number) => ({
      index: i,
      serial: `FLEET-${i}`,
      apps: [{ packageName: 'ru.torix.fleet.app1', versionCode: '1' }],
    });
    const held: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Terminals run one after another in this process, and `runTerminal` settles only after its
      // cleanup, so each reading is taken with no terminal open.
      const result = await runTerminal(data, spec(i));
      expect(result.upToDate).toBe(true);
      held.push(filesInUse()!);
    }
    // What the first terminals left (pooled connections to the server) does not grow with more.
    expect(Math.max(...held.slice(4))).toBeLessThanOrEqual(Math.max(...held.slice(0, 4)) + 2);
    // A terminal removes only its own folder, so `dataRoot` remains and must be empty.
    expect(await readdir(data.dataRoot)).toEqual([]);
  }, 60_000);
});
