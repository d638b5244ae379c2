/**
 * Renders the console's pages on a thread of their own (console/pageWorker.ts), so that a large
 * page never holds the lists, APKs and reports this process serves. The thread starts at the
 * first page asked for and stays; one that fails or runs out of its heap is started again at the
 * next page, and the pages it was rendering fail with it.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RenderedPage } from './console/document';
import type { PageData, PageName } from './console/pages';
import type { Operator } from './consoleOperators';

/** Pages waiting for the thread; past it a page is refused as busy rather than queued. */
export const RENDERS_WAITING = 64;
/** The thread's heap: a page past any bound fails on its own thread, not the server's. */
const RENDER_HEAP_MB = 512;

const ROOT = resolve(import.meta.dirname, '../..');

/** Too many pages are waiting to be rendered: the console answers 503 for a moment. */
export class ConsoleBusy extends Error {}

interface Waiting {
  ok: (page: RenderedPage) => void;
  fail: (error: Error) => void;
}

export class ConsoleRenderer {
  private worker: Worker | null = null;
  /** Settles when the running thread has loaded its modules. */
  private loaded: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;

  /** Renders a page for the operator `who` (null: signed out). */
  render<N extends PageName>(
    name: N,
    data: PageData<N>,
    who: Operator | null = null,
  ): Promise<RenderedPage> {
    if (this.waiting.size >= RENDERS_WAITING)
      return Promise.reject(new ConsoleBusy('the console renders many pages at once'));
    const worker = this.worker ?? this.start();
    const id = ++this.next;
    return new Promise((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      worker.postMessage({ id, name, data, who });
    });
  }

  /**
   * Starts the thread now rather than at the first page, and settles once it has loaded React and
   * the pages: a service that starts with it ready answers its first page in a page's time.
   */
  ready(): Promise<void> {
    if (!this.worker) this.start();
    return this.loaded;
  }

  private start(): Worker {
    // The thread registers the TypeScript loader itself: a loader given in execArgv does not
    // reach a worker's own entry module.
    const api = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/esm/api/index.mjs')).href;
    const entry = new URL('./console/pageWorker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
    const worker = new Worker(boot, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: RENDER_HEAP_MB },
    });
    worker.unref();
    let loaded!: () => void;
    let failed!: (error: Error) => void;
    this.loaded = new Promise<void>((ok, fail) => {
      loaded = ok;
      failed = fail;
    });
    this.loaded.catch(() => undefined);
    worker.on('message', (message: { id?: number; page?: RenderedPage; error?: string }) => {
      if (message.id === undefined) return loaded();
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.page) waiting?.ok(message.page);
      else waiting?.fail(new Error(`a console page failed to render: ${message.error}`));
    });
    const ended = (error: Error) => {
      failed(error);
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiting of this.waiting.values()) waiting.fail(error);
      this.waiting.clear();
    };
    worker.on('error', (error) => ended(error));
    worker.on('exit', (code) => ended(new Error(`the console's rendering thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    for (const waiting of this.waiting.values()) waiting.fail(new Error('the console was closed'));
    this.waiting.clear();
    if (worker) await worker.terminate();
  }
}
