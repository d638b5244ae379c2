/**
 * One worker thread of the fleet simulation: one build of the launcher for one model. The main
 * thread hands it terminals as they arrive and it runs them side by side, each as
 * fleet/terminal.ts makes it, reporting each one's result when it ends. It also measures how long
 * its own event loop kept work waiting: time that a terminal's requests spend in this thread.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { apkReader } from '../terminal/host/apkReader';
import type { FleetTerminalSpec, FleetWorkerData, FromWorker, ToWorker } from './workerProtocol';

const data = workerData as FleetWorkerData;
// The terminal's modules are loaded before the thread says it is ready, so that no terminal's
// time includes the loading of the build.
const { runTerminal, failedTerminal } = await import('./terminal');
// So is the thread that reads APK files for the installer: it would otherwise start at the
// first installation, and what it holds (its own event loop and loader) would come on top of
// the descriptors counted once every thread is ready.
await apkReader().warm();

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const running = new Set<Promise<void>>();
const post = (message: FromWorker) => parentPort!.postMessage(message);

function start(spec: FleetTerminalSpec): void {
  const startedAt = Date.now();
  const job = runTerminal(data, spec).then(
    (result) => post({ type: 'terminal', result }),
    (error: unknown) =>
      post({ type: 'terminal', result: failedTerminal(spec, data.model, startedAt, error) }),
  );
  const tracked = job.finally(() => running.delete(tracked));
  running.add(tracked);
}

parentPort!.on('message', (message: ToWorker) => {
  if (message.type === 'start') {
    start(message.spec);
    return;
  }
  delay.disable();
  const ms = (ns: number) => ns / 1e6;
  post({
    type: 'delay',
    p50Ms: ms(delay.percentile(50)),
    p99Ms: ms(delay.percentile(99)),
    maxMs: ms(delay.max),
  });
  parentPort!.close();
});
post({ type: 'ready' });
