/**
 * What the simulator itself can afford: how many terminals may be open at once for the process's
 * file limit and memory, the arrival spread that keeps under that, and the faults of the
 * simulator (out of files, a thread out of memory, a database that cannot be opened), which end
 * the run instead of being counted against the terminals.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { freemem } from 'node:os';
import { UsageError } from '../lib/cli';

/**
 * Descriptors one running terminal holds at its busiest: its task database with its write-ahead
 * log and shared memory, a part file, the list's and the download's sockets, and, with the
 * embedded server in this process, the server's ends of both (measured: 1,500 terminals at once
 * held about 9,900).
 */
export const FILES_PER_TERMINAL = 8;
/** Memory one running terminal may take at its busiest, with what its thread has not collected. */
export const MB_PER_TERMINAL = 2;
/** The share of the file limit and of the free memory that the terminals may take. */
const SHARE = 0.9;
/** How long a terminal is expected to run: the default ramp lets in the bound once per this. */
export const NOMINAL_TERMINAL_MS = 10_000;

/** A fault of the simulator, not of a terminal: the run stops and says which limit to change. */
export class SimulatorFault extends Error {
  override name = 'SimulatorFault';
}

/**
 * The process's soft limit of open files, from the kernel's own table or the shell's; read at the
 * start of a run, as a process out of files could not read it later.
 */
export function fileLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft) return soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    // Not Linux: the shell reports the limit that it inherited from this process.
  }
  try {
    const said = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return said === 'unlimited' ? Infinity : Number(said);
  } catch {
    return Infinity;
  }
}

/** The descriptors this process holds now; null where the system does not list them. */
export function filesInUse(): number | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/**
 * Descriptors one simulator thread takes while it starts, before it runs a terminal: its event
 * loop, its APK reader's loop and loader, and the compiler service a loader starts when its
 * cache is cold (measured: 20 a thread with a warm cache).
 */
export const FILES_PER_STARTING_THREAD = 24;

/**
 * The fault of a file limit that cannot even start the threads with one terminal each, or null.
 * Said before any thread starts: a process that runs out of descriptors while its threads load
 * their code fails in ways that cannot all be caught, one of them ending the whole process.
 */
export function threadsWillNotFit(
  threads: number,
  limit = fileLimit(),
  inUse = filesInUse() ?? 64,
): SimulatorFault | null {
  const needed = inUse + threads * (FILES_PER_STARTING_THREAD + FILES_PER_TERMINAL);
  if (needed <= limit * SHARE) return null;
  return new SimulatorFault(
    `the simulator cannot run: the file limit of ${limit} (ulimit -n) cannot start its ${threads} threads with a terminal ` +
      `each, which takes about ${needed} files: raise it ` +
      `(ulimit -n ${Math.max(Math.ceil(needed / SHARE), 4096)}) or lower --workers`,
  );
}

/** The memory available to this process, in MB: the machine's, or its control group's if less. */
export function memoryAvailableMb(): number {
  const constrained = (process as { constrainedMemory?: () => number }).constrainedMemory?.() ?? 0;
  const free = freemem();
  return Math.floor((constrained > 0 ? Math.min(constrained, free) : free) / 2 ** 20);
}

export interface OpenBound {
  /** Terminals that may run at once. */
  open: number;
  fileLimit: number;
  filesInUse: number;
  memoryMb: number;
  /** Which of the two sets the bound. */
  by: 'files' | 'memory';
}

/** The terminals that may be open at once, after the simulator's own threads have started. */
export function openBound(
  limit = fileLimit(),
  inUse = filesInUse() ?? 64,
  memoryMb = memoryAvailableMb(),
): OpenBound {
  const byFiles = Math.floor((limit * SHARE - inUse) / FILES_PER_TERMINAL);
  const byMemory = Math.floor((memoryMb * SHARE) / MB_PER_TERMINAL);
  const open = Math.max(0, Math.min(byFiles, byMemory));
  return {
    open,
    fileLimit: limit,
    filesInUse: inUse,
    memoryMb,
    by: byFiles <= byMemory ? 'files' : 'memory',
  };
}

/** The fault of a bound too small to run the fleet's threads, or null when it will do. */
export function boundTooSmall(bound: OpenBound, threads: number): SimulatorFault | null {
  if (bound.open >= threads) return null;
  if (bound.by === 'files') {
    const needed = Math.ceil((bound.filesInUse + threads * FILES_PER_TERMINAL) / SHARE);
    return new SimulatorFault(
      `the simulator cannot run: the file limit of ${bound.fileLimit} (ulimit -n) leaves room for ${bound.open} terminals beside the ` +
        `simulator's own ${bound.filesInUse} files, fewer than its ${threads} threads: raise it ` +
        `(ulimit -n ${Math.max(needed, 4096)}) or lower --workers`,
    );
  }
  return new SimulatorFault(
    `the simulator cannot run: ${bound.memoryMb} MB of free memory leaves room for ${bound.open} terminals, fewer than the ` +
      `simulator's ${threads} threads: free memory or lower --workers`,
  );
}

/** A duration such as "90s", "10m", "1h", "500ms" or "0", in milliseconds. */
export function durationOption(option: string, value: string): number {
  const match = /^(\d{1,7}(?:\.\d{1,3})?)(ms|s|m|h)?$/.exec(value);
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[match?.[2] ?? 's']!;
  const ms = match ? Number(match[1]) * unit : NaN;
  if (!Number.isFinite(ms) || ms > 7 * 86_400_000 || (match?.[2] === undefined && ms !== 0))
    throw new UsageError(
      `--${option} must be a duration such as 90s, 10m or 1h (0 for all at once), not "${value}"`,
    );
  return Math.round(ms);
}

/** A duration as the start line writes it. */
export function durationText(ms: number): string {
  if (ms === 0) return '0 s';
  if (ms < 120_000) return `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`;
  return `${(ms / 60_000).toFixed(1)} min`;
}

/** A share from 0 to 1, such as 0.3. */
export function shareOption(option: string, value: string): number {
  const n = /^(?:0|0?\.\d{1,4})$/.test(value) ? Number(value) : NaN;
  if (!(n >= 0 && n < 1))
    throw new UsageError(
      `--${option} must be a share from 0 up to (not including) 1, not "${value}"`,
    );
  return n;
}

/**
 * When each terminal arrives, in ms after the start: evenly over the spread. The default spread
 * lets in the bound once per nominal terminal's time, so that the open terminals stay under it
 * while terminals take that long; a fleet within the bound starts together.
 */
export function defaultSpreadMs(terminals: number, open: number): number {
  if (terminals <= open) return 0;
  return Math.ceil((terminals / open) * NOMINAL_TERMINAL_MS);
}

/** The error codes of a process that has run out of descriptors. */
export function outOfFiles(text: string): boolean {
  return /\b(?:EMFILE|ENFILE)\b|too many open files/i.test(text);
}

/** The code an out-of-files error names first (ENFILE: the system's table), else EMFILE. */
export function outOfFilesCode(text: string): string {
  return /\b(EMFILE|ENFILE)\b/.exec(text)?.[1] ?? 'EMFILE';
}

/** The line said at start: how the terminals arrive, and the bound that keeps the simulator up. */
export function startLine(
  n: number,
  spreadMs: number,
  maxOpen: number,
  bound: OpenBound,
  threads: number,
  given: boolean,
): string {
  const rate = spreadMs > 0 ? `, ${((n * 1000) / spreadMs).toFixed(0)} a second` : '';
  const arrivals = spreadMs > 0 ? `over ${durationText(spreadMs)}${rate}` : 'all at once';
  const limit = Number.isFinite(bound.fileLimit) ? String(bound.fileLimit) : 'unlimited';
  const why = given
    ? `--max-open; the file limit ${limit} and ${(bound.memoryMb / 1024).toFixed(1)} GB free allow ${bound.open}`
    : `by the file limit ${limit} (ulimit -n) and ${(bound.memoryMb / 1024).toFixed(1)} GB free, set by the ${bound.by === 'files' ? 'file limit' : 'memory'}`;
  return `fleet: ${n} terminals arriving ${arrivals}, at most ${maxOpen} open at once (${why}), ${threads} threads`;
}

/** The one line of a fault of the simulator that showed in a terminal. */
export function faultLine(
  fault: { kind: string; detail: string },
  open: number,
  bound: OpenBound,
  work: string,
): string {
  const code = outOfFilesCode(fault.detail);
  if (fault.kind === 'files')
    return (
      `the simulator ran out of open files (${code}) with ${open} terminals open; the file limit ` +
      `is ${bound.fileLimit} (ulimit -n): raise it, or lower --max-open`
    );
  return (
    `the simulator could not open a terminal's database in ${work} with ${open} terminals open ` +
    `(${fault.detail.slice(0, 120)}); the file limit is ${bound.fileLimit} (ulimit -n): raise it, ` +
    'lower --max-open, or set TMPDIR to a folder with room'
  );
}
