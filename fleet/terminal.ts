/**
 * One simulated terminal, from its start to its end: the terminal host's own device, download
 * manager and installer on a data folder of its own, reached by the app's own platform over an
 * in-memory channel, running the app's start-up check, policy and unattended update. Everything
 * it opened (its task database, its sockets, its timers, its folder) is released when it ends;
 * what is kept is its result.
 */
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Profile, ProfileApp } from '../terminal/profile';
import { DeviceHost } from '../terminal/host/deviceHost';
import { MemoryChannel } from '../terminal/host/memoryChannel';
import { decodeCall } from '../src/contract/wire';
import { BridgePlatform } from '../src/platform/bridge/bridgePlatform';
import {
  createAppSession,
  type AppSessionOptions,
  type ComposedSession,
} from '../src/main/appSession';
import type { AutoUpdateStep } from '../src/domain/autoUpdate';
import { readDeviceSerial } from '../src/domain/deviceSerial';
import type { DeviceActivity } from '../src/domain/installGate';
import type { PolicyAnswer } from '../src/domain/model/catalogue';
import type { UpdateBoard } from '../src/domain/updateBoard';
import type { KeyValueStorage } from '../src/util/keyValueStorage';
import { memoryTrustStore } from '../src/data/api/trust/trustStore';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import { REPORT_TOKEN_KEY } from '../src/data/api/reportQueue';
import { refuseOn } from './installerFault';
import { linkOf, SimulatedLink } from './links';
import { remoteRebuild } from './rebuilder';
import { fetchBody } from '../terminal/downloads/fetch';
import { outOfFiles } from './limits';
import { deferralLabel, fleetDay, runPaymentApp, startOffsetMs, windowClose } from './payments';
import { FLEET_TIME_ZONE } from './payments';
import { seededRandom, SimulatedDay } from './simulatedDay';
import type {
  FleetTerminalResult,
  FleetTerminalSpec,
  FleetWorkerData,
  ReleaseOutcome,
} from './workerProtocol';

const LIST_NAME = 'packages_new.json';
const plainFetch = globalThis.fetch;

/** The lines kept for a terminal that does not get up to date: what it decided and what failed. */
const KEPT_LINES =
  /^(?:auto update:|policy:|catalogue:|reports:|HTTP error |downloads: task \d+ failed|fleet:)/;
/** What a launcher that is not told of the leases sees: a device that is never busy. */
const UNTOLD_ACTIVITY: DeviceActivity = {
  state: () => Promise.resolve({ holders: [], foreground: null }),
};
/** The kinds of a step that a rollout held back: by design, not a failure. */
const ROLLOUT_HOLDS = new Set(['not in rollout', 'rollout halted', 'rollout unreadable']);
const heldByRollout = (s: AutoUpdateStep) =>
  s.outcome === 'deferred' && ROLLOUT_HOLDS.has(s.kind ?? '');

function profileOf(
  spec: FleetTerminalSpec,
  certificates: string[],
  installedApks: Record<string, string> = {},
): Profile {
  const apps: ProfileApp[] = spec.apps.map((a) => ({
    apkFile: installedApks[`${a.packageName}@${a.versionCode}`] ?? null,
    packageName: a.packageName,
    appName: a.packageName,
    versionName: a.versionCode,
    versionCode: BigInt(a.versionCode),
    iconFile: null,
    systemApp: false,
    launchable: true,
    certificates,
  }));
  return {
    serial: spec.serial,
    serialFailure: null,
    permission: 'granted',
    versionName: '2.0.1',
    storageLow: false,
    apps,
  };
}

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

/**
 * What the server offers a terminal now, read by the simulation itself after the update: unlike
 * the app's own client, which reads a failed request as an empty list, it says why a read failed,
 * and tries again, since a busy server's refusal here says nothing about the terminal.
 */
async function offerNow(
  data: FleetWorkerData,
  serial: string,
): Promise<Array<{ packageName: string; versionCode: bigint }>> {
  const url = new URL(LIST_NAME, data.baseUrl);
  url.searchParams.set('hardware_guid', serial);
  url.searchParams.set('model_name', data.model);
  for (let attempt = 1; ; attempt++) {
    try {
      const response = await plainFetch(url);
      const text = await response.text();
      if (response.status !== 200) throw new Error(`the server answered ${response.status}`);
      return applicationListModelFromJson(text);
    } catch (error) {
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      const message = `${(error as Error).message}${cause ? ` (${cause})` : ''}`;
      if (attempt >= 3 || outOfFiles(message)) throw new Error(message, { cause: error });
      await new Promise((r) => setTimeout(r, 1000 * attempt));
    }
  }
}

/** A fault of the simulator that a terminal's error shows, or null when it is the terminal's own. */
export function simulatorFaultOf(error: unknown): string | null {
  const text = String(error);
  const code = (error as { code?: unknown }).code;
  if (outOfFiles(text) || code === 'EMFILE' || code === 'ENFILE') return 'files';
  if (code === 'SQLITE_CANTOPEN' || /unable to open database file/.test(text)) return 'database';
  return null;
}

/** Where a terminal stands while it runs: what the simulator counts beside the app's session. */
interface TerminalRun {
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

export async function runTerminal(
  data: FleetWorkerData,
  spec: FleetTerminalSpec,
): Promise<FleetTerminalResult> {
  const startedAt = Date.now();
  const kept = new KeptLines();
  const note = (line: string) => kept.note(line);
  // With payments, the terminal lives through a simulated day that starts at random in its night.
  const random = seededRandom(spec.serial);
  const { startWallMs, endWallMs } = fleetDay();
  const day =
    data.payments === null
      ? null
      : new SimulatedDay(startWallMs + startOffsetMs(random), endWallMs, FLEET_TIME_ZONE);
  const link = new SimulatedLink(data.links ? linkOf(spec.index, data.links) : null);
  let host: DeviceHost;
  try {
    host = await DeviceHost.inFolder(
      join(data.dataRoot, spec.serial),
      profileOf(spec, data.certificates, data.installedApks),
      note,
      {
        ...(day && { clock: day.host }),
        downloadFetch: link.fetchBody(fetchBody),
        ...(data.rebuilder && { rebuild: remoteRebuild(data.rebuilder) }),
      },
    );
  } catch (error) {
    await rm(join(data.dataRoot, spec.serial), { recursive: true, force: true });
    return failedTerminal(spec, data.model, startedAt, error);
  }
  if (data.installFault) refuseOn(host.device, data.installFault);
  const run: TerminalRun = {
    data,
    spec,
    startedAt,
    host,
    day,
    note,
    kept,
    downloads: new DownloadCounts(host),
    installer: new InstallerSide(host, data.release?.packageName ?? null, day, note),
    timing: new ListTiming(),
    link,
  };
  const terminal = new BridgePlatform(run.installer.channel);
  const paymentApp =
    day && data.payments !== null && data.paymentPackage
      ? runPaymentApp(day, host.busy, data.paymentPackage, data.payments, random)
      : null;
  try {
    // What the app's start-up does before it shows the home page.
    await terminal.downloader.initialize({ debug: false, ignoreSsl: false });
    await terminal.permission.requestStorage();
    // The app's own session, as its root makes it, without the screens.
    const session = createAppSession(terminal, sessionOptions(run));
    const deferrals = countDeferrals(session.updates);
    const check = await checkOnce(terminal, session);
    // A report the service could not take at once is tried again, a few times, before the
    // terminal ends: the console is compared with what the terminals did.
    const queue = session.reportQueue;
    for (let attempt = 1; queue && queue.waiting > 0 && attempt <= 6; attempt++) {
      await new Promise((r) => setTimeout(r, 200 * attempt));
      await queue.flush();
    }
    const doneAt = Date.now();
    paymentApp?.stop();
    // The app's last lines are in the device log before they are read.
    await terminal.drain();
    return {
      ...(await judged(run, check)),
      doneAt,
      deferrals,
      payments: paymentApp?.counts.payments ?? 0,
      reportsUnsent: queue?.waiting ?? 0,
      link: link.link?.name ?? null,
      bytesMoved: link.bytes,
    };
  } finally {
    paymentApp?.stop();
    terminal.client.close();
    await host.close();
    await rm(join(data.dataRoot, spec.serial), { recursive: true, force: true });
  }
}

/** The result of a terminal that could not run: its host did not start, or its run threw. */
export function failedTerminal(
  spec: FleetTerminalSpec,
  model: string,
  startedAt: number,
  error: unknown,
): FleetTerminalResult {
  const kind = simulatorFaultOf(error);
  return {
    index: spec.index,
    serial: spec.serial,
    model,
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
  };
}

/**
 * What differs for a simulated terminal from the app's own start: its server, its timed fetch,
 * its memory in place of the app's storage, its reports and its day's clock.
 */
function sessionOptions({ data, spec, day, timing, link }: TerminalRun): AppSessionOptions {
  return {
    baseUrl: data.baseUrl,
    model: data.model,
    fetch: link.fetch(timing.fetch),
    // With a signed catalogue the terminal pins its key, and downloads only what a signed list
    // names; each terminal has its own memory of the newest entry.
    catalogueKeys: data.catalogueKeys,
    trustStore: memoryTrustStore(),
    // Its lasting state is in memory: its storage is wiped with its folder. The report token
    // outlives its rounds, as it outlives restarts in the app's storage: made from the run's key
    // and the serial, the same in whichever thread the terminal runs.
    storage: memoryStorage(
      data.reports
        ? {
            [REPORT_TOKEN_KEY]: createHash('sha256')
              .update(`${data.reports.key}\u0000${spec.serial}`)
              .digest('base64url'),
          }
        : {},
    ),
    // No batching of the board's changes: the report after the check carries the whole state.
    reports: data.reports
      ? { url: data.reports.url, key: data.reports.key, schedule: () => undefined }
      : undefined,
    autoUpdate: {
      retryPausesMs: data.retryPausesMs,
      ...(data.leaseBlind && { activity: UNTOLD_ACTIVITY }),
      ...(day && {
        clock: day.launcher,
        // The download's polls and retries take their time on the day as well as in this thread.
        pause: async (ms: number) => {
          await day.wait(ms);
          await new Promise((r) => setTimeout(r, ms));
        },
      }),
    },
  };
}

/** A terminal's start-up check, its policy and its unattended update, as the app runs them. */
async function checkOnce(
  terminal: BridgePlatform,
  session: ComposedSession,
): Promise<{ steps: AutoUpdateStep[]; policy: PolicyAnswer | null; policyRead: boolean }> {
  const log = (line: string) => terminal.log.debugPrint(line);
  try {
    const serial = await readDeviceSerial(terminal.hostChannel, log);
    const run = await session.updateCheck.run(serial);
    return {
      steps: run.steps ?? [],
      policy: run.policy,
      // Read, or not needed: nothing was left to update.
      policyRead: !run.findings.found || run.policy?.policy?.autoUpdate === true,
    };
  } catch (error) {
    log(`checkallupdates stopped: ${String(error)}`);
    return { steps: [], policy: null, policyRead: false };
  }
}

/** The terminal's result from its check, its device and what the server offers it now. */
async function judged(
  run: TerminalRun,
  check: Awaited<ReturnType<typeof checkOnce>>,
): Promise<Omit<FleetTerminalResult, 'doneAt' | 'deferrals' | 'payments' | 'reportsUnsent'>> {
  const { data, spec, host, installer } = run;
  const { steps, policy } = check;
  const failures = steps
    .filter((s) => s.outcome !== 'installed' && !heldByRollout(s))
    .map((s) => s.kind ?? s.outcome);
  if (!check.policyRead) failures.push('no policy');
  const offer = await offerHeld(run, steps);
  failures.push(...offer.failures);
  let upToDate = offer.upToDate;
  if (run.day && upToDate && policy?.policy) {
    const close = windowClose(policy.policy, run.day.startWallMs, FLEET_TIME_ZONE);
    if (close !== null && installer.lastInstallWallMs > close) {
      upToDate = false;
      failures.push('not up to date by the end of its window');
    }
  }
  return {
    index: spec.index,
    serial: spec.serial,
    model: data.model,
    startedAt: run.startedAt,
    listFetchMs: run.timing.fetchMs,
    listBusyMs: run.timing.busyMs,
    upToDate,
    retries: steps.reduce((sum, s) => sum + Math.max(0, s.attempts - 1), 0),
    retryCauses: run.downloads.causes,
    resumes: run.downloads.resumes,
    failures,
    outcome: offer.have.sort().join(' '),
    lines: upToDate && installer.duringPayment === 0 ? [] : run.kept.lines,
    installs: installer.installs,
    installsDuringPayment: installer.duringPayment,
    simulatorFault: run.kept.fault,
    apps: host.device
      .all()
      .filter((a) => !a.systemApp)
      .map((a) => ({ packageName: a.packageName, versionCode: a.versionCode.toString() })),
    release: releaseOutcome(data, steps, host, installer.releaseCalls),
    policyRefused: policy?.refused ?? null,
  };
}

/**
 * Whether the terminal has what the server offers it now, read outside the timed requests; a
 * version the rollout keeps from this terminal is not one it should have.
 */
async function offerHeld(
  { data, spec, host, note }: TerminalRun,
  steps: readonly AutoUpdateStep[],
): Promise<{ upToDate: boolean; have: string[]; failures: string[] }> {
  const held = new Set(steps.filter(heldByRollout).map((s) => `${s.packageName} ${s.versionCode}`));
  const have: string[] = [];
  try {
    const offered = await offerNow(data, spec.serial);
    let upToDate = offered.length > 0;
    for (const entry of offered) {
      if (held.has(`${entry.packageName} ${entry.versionCode}`)) continue;
      const app = host.device.get(entry.packageName, false);
      if (!app || app.versionCode < entry.versionCode) upToDate = false;
      else have.push(`${entry.packageName}@${app.versionCode}`);
    }
    return { upToDate, have, failures: [] };
  } catch (error) {
    note(`fleet: the list after the update could not be read: ${(error as Error).message}`);
    return { upToDate: false, have, failures: ['list after the update unread'] };
  }
}

/** What the terminal did with the staged release, or null without one. */
function releaseOutcome(
  data: FleetWorkerData,
  steps: readonly AutoUpdateStep[],
  host: DeviceHost,
  installCalls: number,
): ReleaseOutcome | null {
  if (!data.release) return null;
  const { packageName } = data.release;
  const versionCode = BigInt(data.release.versionCode);
  const step = steps.find((s) => s.packageName === packageName && s.versionCode === versionCode);
  const has = (host.device.get(packageName, false)?.versionCode ?? 0n) >= versionCode;
  const decision: ReleaseOutcome['decision'] = step
    ? step.outcome === 'installed'
      ? 'installed'
      : step.kind === 'not in rollout' || step.kind === 'rollout halted'
        ? step.kind
        : 'failed'
    : has
      ? 'had it'
      : 'none';
  return {
    decision,
    code: decision === 'failed' ? (step!.kind ?? step!.outcome) : null,
    has,
    installCalls,
  };
}

/**
 * The lines kept for a terminal that does not get up to date (what it decided and what failed),
 * for whoever reads the run; and a fault of the simulator that one of them shows.
 */
class KeptLines {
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
class DownloadCounts {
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
class InstallerSide {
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
const NO_BODY_STATUSES = new Set([204, 205, 304]);

class ListTiming {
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
function countDeferrals(board: UpdateBoard): Record<string, number> {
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

/** Storage in memory, for one round of a terminal. */
function memoryStorage(items: Record<string, string>): KeyValueStorage {
  const kept = new Map(Object.entries(items));
  return {
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
  };
}
