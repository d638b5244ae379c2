/**
 * The simulator's worker threads: one build of the launcher per model, several threads per model.
 * Terminals are handed to the least busy thread of their model as they are admitted; a thread
 * that fails (out of memory, any error) is a fault of the simulator and stops the run.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SimulatorFault } from './limits';
import type {
  FleetTerminalResult,
  FleetTerminalSpec,
  FleetWorkerData,
  FromWorker,
  ToWorker,
} from './workerProtocol';

const ROOT = resolve(import.meta.dirname, '..');

interface Thread {
  worker: Worker;
  model: number;
  open: number;
}

export interface ThreadDelay {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export class FleetThreads {
  private readonly threads: Array<Thread & { loaded: boolean }> = [];
  private failure: ((fault: SimulatorFault) => void) | null = null;
  private readonly delays: ThreadDelay[] = [];
  private stopping = false;

  /**
   * @param perModel the threads of each model, in order
   * @param dataOf what each model's threads are given
   * @param heapMb the old-generation heap of each thread
   * @param onResult each terminal's result, as its thread reports it
   * @param explain the line of a thread's error, given its open terminals (null: still loading)
   */
  constructor(
    perModel: number[],
    dataOf: (model: number) => FleetWorkerData,
    private readonly heapMb: number,
    private readonly onResult: (result: FleetTerminalResult) => void,
    private readonly explain: (error: Error & { code?: string }, open: number | null) => string,
  ) {
    // The worker registers the TypeScript loader itself: a loader given in execArgv does not
    // reach a worker's own entry module.
    const api = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/esm/api/index.mjs')).href;
    const entry = new URL('./worker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
    perModel.forEach((count, model) => {
      for (let t = 0; t < count; t++) {
        const worker = new Worker(boot, {
          eval: true,
          workerData: dataOf(model),
          resourceLimits: { maxOldGenerationSizeMb: heapMb },
        });
        this.threads.push({ worker, model, open: 0, loaded: false });
      }
    });
  }

  get count(): number {
    return this.threads.length;
  }

  /** Resolves once every thread has loaded the build; rejects with the first fault after that too. */
  ready(): Promise<void> {
    let faulted!: (fault: SimulatorFault) => void;
    const fault = new Promise<never>((_ok, fail) => (faulted = fail));
    fault.catch(() => undefined);
    this.failure = faulted;
    this.faults = fault;
    const ready = this.threads.map(
      (thread) =>
        new Promise<void>((done) => {
          thread.worker.on('message', (message: FromWorker) => {
            if (message.type === 'ready') {
              thread.loaded = true;
              done();
            } else if (message.type === 'terminal') {
              thread.open--;
              this.onResult(message.result);
            } else if (message.type === 'delay') this.delays.push(message);
          });
          thread.worker.once('error', (error: Error & { code?: string }) =>
            this.fail(
              error.code === 'ERR_WORKER_OUT_OF_MEMORY'
                ? `the simulator stopped: one of its threads ran out of memory (its heap limit is ${this.heapMb} MB) with ` +
                    `${thread.open} terminals open in it: lower --max-open or raise --workers`
                : this.explain(error, thread.loaded ? thread.open : null),
            ),
          );
          thread.worker.once('exit', (code) => {
            if (!this.stopping)
              this.fail(`the simulator stopped: one of its threads ended with code ${code}`);
          });
        }),
    );
    return Promise.race([Promise.all(ready).then(() => undefined), fault]);
  }

  /** Rejects with the first fault of a thread. */
  faults: Promise<never> = new Promise(() => undefined);

  fail(message: string): void {
    this.failure?.(new SimulatorFault(message));
  }

  /** Hands a terminal to the least busy thread of its model. */
  start(spec: FleetTerminalSpec, model: number): void {
    let chosen: Thread | null = null;
    for (const t of this.threads)
      if (t.model === model && (!chosen || t.open < chosen.open)) chosen = t;
    chosen!.open++;
    chosen!.worker.postMessage({ type: 'start', spec } satisfies ToWorker);
  }

  /** Ends every thread; the event-loop delays of those that ended in order. */
  async stop(orderly: boolean): Promise<ThreadDelay[]> {
    this.stopping = true;
    if (orderly) {
      // Each thread answers with its delays; one that does not within a while is ended anyway.
      await Promise.all(
        this.threads.map(
          ({ worker }) =>
            new Promise<void>((done) => {
              const timer = setTimeout(done, 5000);
              worker.on('message', (message: FromWorker) => {
                if (message.type !== 'delay') return;
                clearTimeout(timer);
                done();
              });
              worker.postMessage({ type: 'stop' } satisfies ToWorker);
            }),
        ),
      );
    }
    await Promise.all(this.threads.map(({ worker }) => worker.terminate()));
    return this.delays;
  }
}
