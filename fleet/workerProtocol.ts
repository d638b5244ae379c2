/**
 * What the fleet's main thread and its worker threads exchange: the terminals to run, what every
 * thread of a model is given, and each terminal's result. Kept apart from the worker's entry so
 * that the main thread, the terminal and the table read the shapes without loading a thread.
 */
import type { PolicyAnswer } from '../src/domain/model/catalogue';
import type { InstallFault } from './installerFault';
import type { LinkMix } from './links';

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
  /** The terminals' links by class; null: loopback as it is. */
  links?: LinkMix | null;
  /** The installed APK file of each "package@version" a terminal may have, for its patches. */
  installedApks?: Record<string, string>;
  /** The socket of the run's rebuilding process (fleet/rebuilder.ts), with patches. */
  rebuilder?: string | null;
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
  /** Its link's class, with link profiles; null without. */
  link?: string | null;
  /** The bytes it fetched: lists, documents, APK files and patches. */
  bytesMoved?: number;
  /**
   * Why the launcher refused the policy it was served ("policy: invalid (…)" in its log): its
   * bytes were not the ones its signed entry named, or it was wrong; null when it was not refused.
   */
  policyRefused: PolicyAnswer['refused'] | null;
}
