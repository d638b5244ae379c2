/**
 * What the simulator watches of a terminal beside the app's session: the lines it keeps, the
 * host's download failures, the installations the installer's side sees, the list requests'
 * timing and the board's deferrals.
 */
import { performance } from 'node:perf_hooks';
import { decodeCall } from '../src/contract/wire';
import type { UpdateBoard } from '../src/domain/updateBoard';
import type { DeviceHost } from '../terminal/host/deviceHost';
import { MemoryChannel } from '../terminal/host/memoryChannel';
import { outOfFiles } from './limits';
import type { SimulatedLink } from './links';
import { deferralLabel } from './payments';
import type { SimulatedDay } from './simulatedDay';
import type { FleetTerminalSpec, FleetWorkerData } from './workerProtocol';

export const LIST_NAME = 'packages_new.json';
export const plainFetch = globalThis.fetch;

/** The lines kept for a terminal that does not get up to date: what it decided and what failed. */
export const KEPT_LINES =
  /^(?:auto update:|policy:|catalogue:|reports:|HTTP error |downloads: task \d+ failed|fleet:)/;

/**
 * The package of an app's message that starts the installer (hostChannel's installAPK), as the
 * call names it; null for any other message. "" when the call names none.
 */
function installCallPackage(text: string): string | null {
  try {
    const call = decodeCall(text);
    if (
      call.service !== 'hostChannel' ||
      call.method !== 'invokeMethod' ||
      call.args[1] !== 'installAPK'
    )
      return null;
    const argument = call.args[2] as { packageName?: unknown } | null;
    return typeof argument?.packageName === 'string' ? argument.packageName : '';
  } catch {
    return null;
  }
}

/** A failure's words without the addresses, ports and numbers that differ between terminals. */
export function causeText(text: string): string {
  return text
    .replace(/https?:\/\/\S+/g, '<url>')
    .replace(/\d+(?:\.\d+){3}(?::\d+)?/g, '<address>')
    .replace(/\b\d+\b/g, 'N')
    .slice(0, 120);
}

/** Where a terminal stands while it runs: what the simulator counts beside the app's session. */
export interface TerminalRun {
  data: FleetWorkerData;
  spec: FleetTerminalSpec;
  startedAt: number;
  host: DeviceHost;
  /** Its simulated day, with payments; null without them. */
  day: SimulatedDay | null;
  note: (line: string) => void;
  kept: KeptLines;
  downloads: DownloadCounts;
  installer: InstallerSide;
  timing: ListTiming;
  link: SimulatedLink;
}

/**
 * The lines kept for a terminal that does not get up to date (what it decided and what failed),
 * for whoever reads the run; and a fault of the simulator that one of them shows.
 */
export class KeptLines {
  readonly lines: string[] = [];
  fault: { kind: string; detail: string } | null = null;

  note(line: string): void {
    if (outOfFiles(line)) this.fault ??= { kind: 'files', detail: line };
    if (KEPT_LINES.test(line)) {
      this.lines.push(line);
      if (this.lines.length > 40) this.lines.shift();
    }
  }
}

/** The terminal host's download failures by cause, and its resumed downloads. */
export class DownloadCounts {
  readonly causes: Record<string, number> = {};
  resumes = 0;

  constructor(host: DeviceHost) {
    host.downloads.onFailed(({ cause }) => {
      const key = causeText(cause);
      this.causes[key] = (this.causes[key] ?? 0) + 1;
    });
    host.downloads.onResumed(() => this.resumes++);
  }
}

/**
 * The installer's side of the channel: an installation that begins while a lease is held is
 * counted, whatever the launcher believed when it asked for it.
 */
export class InstallerSide {
  installs = 0;
  duringPayment = 0;
  /** Installations of the staged release that the terminal began. */
  releaseCalls = 0;
  lastInstallWallMs = 0;
  readonly channel: MemoryChannel;

  constructor(
    host: DeviceHost,
    releasePackage: string | null,
    day: SimulatedDay | null,
    note: (line: string) => void,
  ) {
    this.channel = new MemoryChannel({
      answer: (text) => {
        const installing = text.includes('"installAPK"') ? installCallPackage(text) : null;
        if (installing !== null) {
          this.installs++;
          if (installing === releasePackage) this.releaseCalls++;
          this.lastInstallWallMs = day?.wallMs ?? Date.now();
          const held = host.busy.state().leases;
          if (held.length > 0) {
            this.duringPayment++;
            note(`fleet: an installation began while ${held[0]!.packageName} held a lease`);
          }
        }
        return host.answer(text);
      },
      onEventText: (listener) => host.onEventText(listener),
    });
  }
}

/**
 * The list requests, timed as the terminal sees them: from the request to the whole body. Beside
 * that, how long this thread was busy meanwhile: the part of it that the answer, there long
 * since, waited for the simulator's other work in the thread.
 */
export const NO_BODY_STATUSES = new Set([204, 205, 304]);

export class ListTiming {
  readonly fetchMs: number[] = [];
  readonly busyMs: number[] = [];

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!url.pathname.endsWith('/' + LIST_NAME)) return plainFetch(input, init);
    const started = performance.now();
    const loop = performance.eventLoopUtilization();
    const response = await plainFetch(input, init);
    const body = await response.arrayBuffer();
    const took = performance.now() - started;
    this.fetchMs.push(took);
    this.busyMs.push(Math.min(took, performance.eventLoopUtilization(loop).active));
    // A 304 (the list asked for again with its ETag) carries no body, and a Response may not.
    return new Response(NO_BODY_STATUSES.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/**
 * The deferrals of a terminal's updates by reason, from the board that tab 1 reads: each time an
 * update begins to wait, or waits for another reason than before. A rollout's hold is no deferral
 * here: the release's outcome tells it.
 */
export function countDeferrals(board: UpdateBoard): Record<string, number> {
  const counts: Record<string, number> = {};
  const last = new Map<string, string>();
  board.subscribe(() => {
    for (const packageName of last.keys())
      if (!board.waiting.has(packageName)) last.delete(packageName);
    for (const [packageName, { reason }] of board.waiting) {
      if (last.get(packageName) === reason) continue;
      last.set(packageName, reason);
      const label = deferralLabel(reason);
      if (label !== null) counts[label] = (counts[label] ?? 0) + 1;
    }
  });
  return counts;
}
