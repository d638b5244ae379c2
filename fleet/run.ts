import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fleetSerial } from './catalogue';
import { CheckRounds, firstSpecOf } from './checkRounds';
import {
  boundTooSmall,
  defaultSpreadMs,
  fileLimit,
  filesInUse,
  openBound,
  SimulatorFault,
  startLine,
} from './limits';
import { summarise, type FleetResult } from './report';
import type { FleetRollout, RolloutOutcome } from './rolloutRun';
import { startRebuilder } from './rebuilder';
import {
  checkCombination,
  progressWriters,
  type FleetOptions,
  type UntilStopped,
} from './runOptions';
import { generalOffer, serveCatalogue, startPool, type Held, type Served } from './runServing';

export { catalogueAddress, type FleetOptions } from './runOptions';

/**
 * Files a thread of the simulator opens, beside its terminals, after it has said it is ready:
 * its connections' pool and what its first terminal loads (its loop and its APK reader's are
 * open by then and counted).
 */
const FILES_PER_THREAD = 4;

/** A promise that fails when the signal aborts, and the wrapper that races a step against it. */
function stopWith(signal: AbortSignal | undefined): UntilStopped {
  const stopped = new Promise<never>((_resolve, reject) =>
    signal?.addEventListener('abort', () => reject(new Error('stopped')), { once: true }),
  );
  stopped.catch(() => undefined);
  return (work) => Promise.race([work, stopped]);
}

/**
 * The bound of open terminals, from what the threads hold themselves once ready (the terminals
 * may have the rest of the file limit), and the spread of arrivals under it; said at start.
 */
function boundTheRounds(
  options: FleetOptions,
  checks: CheckRounds,
  threads: number,
  announce: ((line: string) => void) | null,
): void {
  const bound = openBound(fileLimit(), (filesInUse() ?? 64) + threads * FILES_PER_THREAD);
  checks.bound = bound;
  const tooSmall = options.maxOpen === undefined ? boundTooSmall(bound, threads) : null;
  if (tooSmall) throw tooSmall;
  checks.maxOpen = options.maxOpen ?? bound.open;
  // The check rounds of a rollout start together, held under the bound as they come in.
  checks.spreadMs =
    options.arrivalsMs ??
    (options.rollout ? 0 : defaultSpreadMs(options.terminals, checks.maxOpen));
  announce?.(
    startLine(
      options.terminals,
      checks.spreadMs,
      checks.maxOpen,
      bound,
      threads,
      options.maxOpen !== undefined,
    ),
  );
}

/** One round, or with a rollout the round before the release and a round a step. */
async function allRounds(
  rollout: FleetRollout | null,
  checks: CheckRounds,
  baseUrl: string,
  untilStopped: UntilStopped,
): Promise<void> {
  if (!rollout) return checks.round();
  checks.label = 'before the release ';
  await untilStopped(rollout.beforeRelease(baseUrl, () => checks.round()));
  await rolloutSteps(rollout, checks, baseUrl, untilStopped);
}

/** After the last round: the console looked at, while the server still runs, for a rollout. */
async function lookAtConsole(
  options: FleetOptions,
  rollout: FleetRollout,
  origin: string,
  untilStopped: UntilStopped,
): Promise<RolloutOutcome> {
  await untilStopped(rollout.viewConsole(`${origin}/console`));
  const outcome = rollout.outcome();
  await options.inspectConsole?.({ url: `${origin}/console`, password: rollout.consolePassword });
  return outcome;
}

/** What a run holds, let go in the order it was taken, and its temporary folder removed. */
async function letGo(held: Held, work: string, orderly: boolean): Promise<void> {
  held.rounds?.stop();
  await held.threads?.stop(orderly);
  await held.server?.close();
  await held.rebuilder?.close();
  await held.rollout?.close();
  await rm(work, { recursive: true, force: true });
}

export async function runFleet(options: FleetOptions): Promise<FleetResult> {
  const n = options.terminals;
  const models = Math.max(1, options.models ?? 2);
  const payments = options.payments ?? null;
  checkCombination(options, models);
  const { progress, announce } = progressWriters(options);
  const work = await mkdtemp(join(tmpdir(), 'launcher-fleet-'));
  const untilStopped = stopWith(options.signal);
  const held: Held = { server: null, rollout: null, threads: null, rounds: null };
  const served: Served = { bytes: 0, listMs: [] };
  let orderly = false;
  try {
    const serving = await serveCatalogue(options, models, work, held, served, untilStopped);
    const { baseUrl, origin, catalogue } = serving;
    const { rollout } = held;
    if (rollout && catalogue?.release) rollout.begin(catalogue.release);
    const offer = await generalOffer(baseUrl);
    const installed = options.installed ?? (payments !== null ? 'outdated' : 'mixed');
    const release = catalogue?.release ?? null;
    const specOf = firstSpecOf(offer, installed, release);
    const checks = new CheckRounds(n, models, specOf, progress, untilStopped);
    held.rounds = checks;
    // Started while the simulator is small: a process started from it later costs its size.
    if (options.patches) held.rebuilder = await startRebuilder(join(work, 'rebuilder.sock'));
    const pool = await startPool(options, models, work, serving, held, checks);
    boundTheRounds(options, checks, pool.count, announce);
    await allRounds(rollout, checks, baseUrl, untilStopped);
    orderly = true;
    const delays = await pool.stop(true);
    held.threads = null;
    const outcome = rollout ? await lookAtConsole(options, rollout, origin, untilStopped) : null;
    return summarise({
      results: checks.results,
      n,
      started: checks.started,
      bytesServed: held.server ? served.bytes : null,
      serverListMs: held.server ? served.listMs : null,
      special: catalogue?.special ?? [],
      waitsMs: checks.waitsMs,
      arrivalToDoneMs: checks.arrivalToDoneMs,
      delays,
      payments,
      open: { peak: checks.peakOpen, bound: checks.maxOpen },
      rollout: outcome,
      patches: options.patches ?? false,
    });
  } finally {
    await letGo(held, work, orderly);
  }
}

/** The rollout's steps after the round before it: raise, let every terminal check again, count. */
async function rolloutSteps(
  rollout: FleetRollout,
  checks: CheckRounds,
  baseUrl: string,
  untilStopped: <T>(work: Promise<T>) => Promise<T>,
): Promise<void> {
  for (let percent = rollout.next(); percent !== null; percent = rollout.next()) {
    if (rollout.stepCount > 0) {
      await untilStopped(rollout.raise(percent, baseUrl));
      // Each terminal checks again, as it is: with the apps its last check left it.
      const apps = new Map(checks.results.map((r) => [r.index, r.apps]));
      checks.specOf = (i) => ({ index: i, serial: fleetSerial(i), apps: apps.get(i) ?? [] });
    }
    checks.label = `step ${rollout.stepCount + 1} (${percent} %) `;
    await rollout.roundBegins();
    const began = Date.now();
    await checks.round();
    await untilStopped(rollout.roundEnded(percent, checks.results, Date.now() - began));
  }
}

export { SimulatorFault };
