/**
 * One worker thread of the fleet simulation: one build of the launcher for one model. The main
 * thread hands it terminals as they arrive and it runs them side by side, each as
 * fleet/terminal.ts makes it, reporting each one's result when it ends. It also measures how long
 * its own event loop kept work waiting: time that a terminal's requests spend in this thread.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { apkReader } from '../terminal/host/apkReader';
import type { InstallFault } from './installerFault';

export interface FleetTerminalSpec {
  index: number;
  serial: string;
  apps: Array<{ packageName: string; versionCode: string }>;
}

export interface FleetWorkerData {
  model: string;
  baseUrl: string;
  dataRoot: string;
  certificates: string[];
  /** The catalogue keys the terminals pin (base64 SPKI); none for an unsigned catalogue. */
  catalogueKeys: string[];
  retryPausesMs: number[];
  /** The share of each simulated day that the payment app spends in payments; null: no day. */
  payments: number | null;
  /** The package that takes payments (one of the catalogue's). */
  paymentPackage: string | null;
  /** The launcher is not told of the leases (a test of the count at the installer's side). */
  leaseBlind?: boolean;
  /** Where the terminals send their reports, with the run's report key; null: they send none. */
  reports: { url: string; key: string } | null;
  /** The staged release whose fate each terminal tells; null without one. */
  release: { packageName: string; versionCode: string } | null;
  /** What this model's installer refuses (the staged release, on the failing model), or null. */
  installFault: InstallFault | null;
}

/** What a terminal did with the staged release in one check. */
export interface ReleaseOutcome {
  /**
   * installed, failed (its code below), held back by the rollout (not in rollout, rollout
   * halted), had it from an earlier check, or none of these (the list did not offer it, the
   * policy was not read).
   */
  decision: 'installed' | 'failed' | 'not in rollout' | 'rollout halted' | 'had it' | 'none';
  /** The failure's code: the installer's, or "download". */
  code: string | null;
  /** It has the release's version at its end. */
  has: boolean;
  /** Installations of the release it started, counted at the installer's side of its channel. */
  installCalls: number;
}

/** What the main thread sends: a terminal to start, or the end of the run. */
export type ToWorker = { type: 'start'; spec: FleetTerminalSpec } | { type: 'stop' };

/** What the thread sends back. */
export type FromWorker =
  | { type: 'ready' }
  | { type: 'terminal'; result: FleetTerminalResult }
  | { type: 'delay'; p50Ms: number; p99Ms: number; maxMs: number };

export interface FleetTerminalResult {
  index: number;
  serial: string;
  model: string;
  upToDate: boolean;
  /** Wall-clock time (ms since the epoch) at which the terminal began in its thread. */
  startedAt: number;
  /** Wall-clock time (ms since the epoch) at which the terminal's update ended. */
  doneAt: number;
  listFetchMs: number[];
  /** For each list request, how long its thread was busy with other work while it waited. */
  listBusyMs: number[];
  retries: number;
  /** Why downloads failed (each failure of a download task), by its words. */
  retryCauses: Record<string, number>;
  resumes: number;
  failures: string[];
  /** What the terminal ended with: the offered packages it has, as "package@version". */
  outcome: string;
  /** Its last policy, update and failure lines, for a terminal that did not get up to date. */
  lines: string[];
  /** Deferral lines of its updates, by reason. */
  deferrals: Record<string, number>;
  installs: number;
  /** Installations that began while a lease was held: never, if the gate holds. */
  installsDuringPayment: number;
  payments: number;
  /** A fault of the simulator that showed in this terminal (out of files, a database). */
  simulatorFault: { kind: string; detail: string } | null;
  /** The apps it has at its end: what its next check starts with. */
  apps: Array<{ packageName: string; versionCode: string }>;
  release: ReleaseOutcome | null;
  /** Reports that had not reached the report service when it ended. */
  reportsUnsent: number;
  /** Its "policy: invalid (…)" line, when the launcher refused the policy it was served. */
  policyRefused: string | null;
}

const data = workerData as FleetWorkerData;
// The terminal's modules are loaded before the thread says it is ready, so that no terminal's
// time includes the loading of the build.
const { runTerminal, simulatorFaultOf } = await import('./terminal');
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
    (error: unknown) => {
      const kind = simulatorFaultOf(error);
      post({
        type: 'terminal',
        result: {
          index: spec.index,
          serial: spec.serial,
          model: data.model,
          upToDate: false,
          startedAt,
          doneAt: Date.now(),
          listFetchMs: [],
          listBusyMs: [],
          retries: 0,
          retryCauses: {},
          resumes: 0,
          failures: ['terminal error'],
          outcome: '',
          lines: [String(error)],
          deferrals: {},
          installs: 0,
          installsDuringPayment: 0,
          payments: 0,
          simulatorFault: kind ? { kind, detail: String(error) } : null,
          apps: spec.apps,
          release: null,
          reportsUnsent: 0,
          policyRefused: null,
        },
      });
    },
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
