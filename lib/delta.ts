/**
 * Binary patches between two versions of one APK, in the VCDIFF format (RFC 3284) of Debian's
 * xdelta3: the catalogue command makes them, the terminal rebuilds the new APK from the one it
 * has installed. xdelta3 was chosen over zstd's --patch-from and bsdiff by measurement on two
 * builds of one app: the patches came out the same size (within 0.5 %), but xdelta3 rebuilds
 * streaming, reading the starting file through a source window of a size it is given, where
 * zstd needs the whole starting file as its window and bspatch reads both files whole into memory
 * (hundreds of MB for a 200 MB APK); it also made its patch 10x faster than zstd -19 and 30x
 * faster than bsdiff.
 *
 * The tool runs with an environment of its own (no XDELTA variable can add options), with its
 * external (de)compression switched off, so that a patch can never make it start another program,
 * and with its output on a pipe that this side counts, hashes and cuts off at the size expected.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const DELTA_TOOL = 'xdelta3';
/** The Debian package of the tool, as .ci/run installs it. */
export const DELTA_TOOL_INSTALL = 'apt-get install xdelta3';
/** The file name ending of a patch. */
export const PATCH_SUFFIX = '.vcdiff';

/** The source window of a rebuild: the memory the tool holds of the starting file at once. */
export const REBUILD_WINDOW_BYTES = 2 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 10 * 60 * 1000;
const MAX_STDERR = 2000;

/** Why a patch was not made or not used; `code` is one word for logs and tests. */
export class DeltaError extends Error {
  override name = 'DeltaError';
  constructor(
    readonly code:
      | 'NO_TOOL'
      | 'PATCH_FAILED'
      | 'TOO_LARGE'
      | 'SIZE_MISMATCH'
      | 'DIGEST_MISMATCH'
      | 'NO_SPACE'
      | 'TIMEOUT'
      | 'STOPPED',
    message: string,
  ) {
    super(message);
  }
}

interface ToolRun {
  args: string[];
  timeoutMs: number;
  signal?: AbortSignal;
  /** Where the tool's standard output goes; ignored when absent. */
  output?: (stdout: NodeJS.ReadableStream) => Promise<void>;
}

function firstLine(text: string): string {
  const line = text.trim().split('\n')[0] ?? '';
  return line.replace(/^xdelta3: /, '').slice(0, 200);
}

/** Runs the tool; rejects with a DeltaError on a failure exit, a timeout or a stop. */
function runTool({ args, timeoutMs, signal, output }: ToolRun): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(DELTA_TOOL, args, {
      // Only PATH: the XDELTA variable would add options to every run.
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      stdio: ['ignore', output ? 'pipe' : 'ignore', 'pipe'],
    });
    let stderr = '';
    let failure: DeltaError | null = null;
    const stop = (error: DeltaError) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(new DeltaError('TIMEOUT', `the patch tool ran past ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    const onAbort = () => stop(new DeltaError('STOPPED', 'stopped'));
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR) stderr += chunk.toString('utf8');
    });
    const written = output ? output(child.stdout!) : Promise.resolve();
    written.catch((error: unknown) => {
      stop(error instanceof DeltaError ? error : writeFailure(error));
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      failure ??=
        error.code === 'ENOENT'
          ? new DeltaError('NO_TOOL', `${DELTA_TOOL} is not installed (${DELTA_TOOL_INSTALL})`)
          : new DeltaError('PATCH_FAILED', error.message);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      void written
        .catch(() => undefined)
        .then(() => {
          if (failure) reject(failure);
          else if (code !== 0)
            reject(new DeltaError('PATCH_FAILED', firstLine(stderr) || `exit code ${code}`));
          else resolve();
        });
    });
  });
}

function writeFailure(error: unknown): DeltaError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new DeltaError('NO_SPACE', `the disk is full (${code})`);
  return new DeltaError('PATCH_FAILED', (error as Error).message);
}

/**
 * Makes the patch that turns `from` into `to`, written to `out`. The whole starting file is the
 * source window here: the maker has the memory, and every match found makes the patch smaller.
 */
export async function makePatch(
  from: { path: string; size: number },
  to: string,
  out: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<void> {
  const window = Math.max(REBUILD_WINDOW_BYTES, from.size);
  await runTool({
    args: [
      '-e',
      '-9',
      '-f',
      '-q',
      '-A',
      '-D',
      '-R',
      '-B',
      String(window),
      '-s',
      from.path,
      to,
      out,
    ],
    timeoutMs,
  });
}

/** What the rebuilt file must be, as the signed list names it. */
export interface RebuildTarget {
  size: number;
  sha256: string;
}

/** Counts and hashes what passes, and cuts the stream off past the size the list names. */
function checkedOutput(target: RebuildTarget) {
  const hash = createHash('sha256');
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > target.size) {
        done(
          new DeltaError(
            'TOO_LARGE',
            `the patch makes more than the ${target.size} bytes the list names`,
          ),
        );
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const verdict = () => {
    if (bytes !== target.size)
      throw new DeltaError(
        'SIZE_MISMATCH',
        `the patch made ${bytes} bytes, the list names ${target.size}`,
      );
    const digest = hash.digest('hex');
    if (digest !== target.sha256)
      throw new DeltaError(
        'DIGEST_MISMATCH',
        `the rebuilt file's SHA-256 is ${digest}, the list names ${target.sha256}`,
      );
  };
  return { counter, verdict };
}

/** How a rebuild is made: `rebuildFromPatch`, or a simulation's own way to the same tool. */
export type RebuildFromPatch = (
  base: string,
  patch: string,
  out: string,
  target: RebuildTarget,
  options?: { timeoutMs?: number; signal?: AbortSignal; windowBytes?: number },
) => Promise<void>;

/**
 * Rebuilds a file from `base` and `patch` into `out` (made anew), streaming with bounded memory,
 * and checks its size and SHA-256 against `target`. On any failure `out` is removed and a
 * DeltaError says why: nothing is left that was built from a patch and not checked.
 */
export const rebuildFromPatch: RebuildFromPatch = async (
  base,
  patch,
  out,
  target,
  options = {},
) => {
  const { counter, verdict } = checkedOutput(target);
  const window = options.windowBytes ?? REBUILD_WINDOW_BYTES;
  try {
    await runTool({
      args: ['-d', '-c', '-q', '-D', '-R', '-B', String(window), '-s', base, patch],
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      signal: options.signal,
      output: async (stdout) => {
        try {
          await pipeline(stdout, counter, createWriteStream(out, { flags: 'wx' }));
        } catch (error) {
          throw error instanceof DeltaError ? error : writeFailure(error);
        }
      },
    });
    verdict();
  } catch (error) {
    await unlink(out).catch(() => undefined);
    throw error;
  }
};
