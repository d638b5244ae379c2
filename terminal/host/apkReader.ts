import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ApkInfo } from '../../lib/apk';
import type { OpenRefusal } from '../../lib/openFile';

export interface ReaderRequest {
  path: string;
  root: string;
  maxBytes: number;
  /** The SHA-256 (lowercase hex) the file must have; checked before anything of it is parsed. */
  sha256?: string;
}

export type ReaderAnswer =
  | { result: 'ready' }
  | { result: 'ok'; apk: ApkInfo }
  | { result: 'refused'; reason: OpenRefusal; message: string }
  | { result: 'too-large'; size: number }
  | { result: 'digest-mismatch'; sha256: string }
  | { result: 'invalid'; code: string; message: string }
  | { result: 'failed'; message: string };

export interface ReaderLimits {
  /** The reading thread's heap. Real APKs need a few MB beyond the reader's own code. */
  heapMb: number;
  /** How long one file may take, the signature's digests of a large file included. */
  timeoutMs: number;
}

export const DEFAULT_READER_LIMITS: ReaderLimits = { heapMb: 256, timeoutMs: 120_000 };

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Reads APK files in a thread of their own, one at a time. A thread that runs out of heap or
 * time is ended; only the file it was reading is refused, and the next file gets a new thread.
 */
class ApkReaderThread {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private pending: ((answer: ReaderAnswer) => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly limits: ReaderLimits) {}

  /**
   * Starts the thread now rather than at the first file, for a caller that must know what the
   * thread holds (its descriptors, its loaded code) before it takes on work.
   */
  async warm(): Promise<void> {
    await this.start().ready;
  }

  read(request: ReaderRequest): Promise<ReaderAnswer> {
    const turn = this.queue.then(() => this.readNow(request));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private start(): { worker: Worker; ready: Promise<void> } {
    if (this.worker && this.ready) return { worker: this.worker, ready: this.ready };
    // The reader is TypeScript; the thread registers the project's loader before it loads it.
    const api = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/esm/api/index.mjs')).href;
    const entry = new URL('./apkReaderWorker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
    const worker = new Worker(boot, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb },
      stdout: false,
      stderr: false,
    });
    // An idle reader keeps no process alive.
    worker.unref();
    const ready = new Promise<void>((resolveReady, reject) => {
      const onMessage = (answer: ReaderAnswer) => {
        if (answer.result === 'ready') return resolveReady();
        const pending = this.pending;
        this.pending = null;
        pending?.(answer);
      };
      worker.on('message', onMessage);
      const ended = (why: string) => {
        if (this.worker === worker) {
          this.worker = null;
          this.ready = null;
        }
        reject(new Error(why));
        const pending = this.pending;
        this.pending = null;
        pending?.({ result: 'failed', message: why });
      };
      worker.once('error', (error: Error & { code?: string }) =>
        ended(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? `reading it takes more than the ${this.limits.heapMb} MB allowed`
            : `the reader failed: ${error.message}`,
        ),
      );
      worker.once('exit', (code) => ended(`the reader ended with code ${code}`));
    });
    ready.catch(() => undefined);
    this.worker = worker;
    this.ready = ready;
    return { worker, ready };
  }

  private async readNow(request: ReaderRequest): Promise<ReaderAnswer> {
    const { worker, ready } = this.start();
    const answer = new Promise<ReaderAnswer>((resolveAnswer) => (this.pending = resolveAnswer));
    try {
      await ready;
    } catch (error) {
      this.pending = null;
      return { result: 'failed', message: (error as Error).message };
    }
    worker.ref();
    const timer = setTimeout(() => {
      const pending = this.pending;
      this.pending = null;
      pending?.({
        result: 'failed',
        message: `reading it takes longer than the ${this.limits.timeoutMs / 1000} s allowed`,
      });
      void worker.terminate();
    }, this.limits.timeoutMs);
    worker.postMessage(request);
    try {
      return await answer;
    } finally {
      clearTimeout(timer);
      worker.unref();
    }
  }
}

const threads = new Map<string, ApkReaderThread>();

/** The reading thread of this process for the given limits, started at its first file. */
export function apkReader(limits: ReaderLimits = DEFAULT_READER_LIMITS): ApkReaderThread {
  const key = `${limits.heapMb}/${limits.timeoutMs}`;
  let thread = threads.get(key);
  if (!thread) threads.set(key, (thread = new ApkReaderThread(limits)));
  return thread;
}

/** An APK as the reading thread answered it; the icon is a Buffer again. */
export function apkFromAnswer(apk: ApkInfo): ApkInfo {
  const icon = apk.icon as Uint8Array | null;
  return {
    ...apk,
    icon: icon === null ? null : Buffer.from(icon.buffer, icon.byteOffset, icon.byteLength),
  };
}
