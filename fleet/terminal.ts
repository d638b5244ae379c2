/**
 * One simulated terminal, from its start to its end: the terminal host's own device, download
 * manager and installer on a data folder of its own, reached by the app's own platform over an
 * in-memory channel, running the app's start-up check, policy and unattended update. Everything
 * it opened (its task database, its sockets, its timers, its folder) is released when it ends;
 * what is kept is its result.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Profile, ProfileApp } from '../terminal/profile';
import { DeviceHost } from '../terminal/host/deviceHost';
import { LAUNCHER_PACKAGE } from '../terminal/host/busyTracker';
import { MemoryChannel } from '../terminal/host/memoryChannel';
import { decodeCall } from '../src/contract/wire';
import { BridgePlatform } from '../src/platform/bridge/bridgePlatform';
import { AutoUpdater } from '../src/domain/autoUpdate';
import { readDeviceSerial } from '../src/domain/deviceSerial';
import { DownloadFlow } from '../src/domain/downloadFlow';
import { deviceActivityOf } from '../src/domain/installGate';
import type { InstallPolicy } from '../src/domain/model/installPolicy';
import { UpdateCheck } from '../src/domain/updateCheck';
import { httpCatalogueClient } from '../src/data/api/catalogueClient';
import { memoryTrustStore } from '../src/data/api/trust/trustStore';
import { ApkDigests } from '../src/domain/model/apkDigests';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import { ReportQueue } from '../src/data/api/reportQueue';
import { TerminalReporter } from '../src/domain/reporter';
import { UpdateBoard } from '../src/domain/updateBoard';
import type { AutoUpdateStep } from '../src/domain/autoUpdate';
import { refuseOn } from './installerFault';
import { outOfFiles } from './limits';
import { deferralKind, fleetDay, runPaymentApp, startOffsetMs, windowClose } from './payments';
import { FLEET_TIME_ZONE } from './payments';
import { seededRandom, SimulatedDay } from './simulatedDay';
import type {
  FleetTerminalResult,
  FleetTerminalSpec,
  FleetWorkerData,
  ReleaseOutcome,
} from './worker';

const LIST_NAME = 'packages_new.json';
const plainFetch = globalThis.fetch;

/** The lines kept for a terminal that does not get up to date: what it decided and what failed. */
const KEPT_LINES =
  /^(?:auto update:|policy:|catalogue:|reports:|HTTP error |downloads: task \d+ failed|fleet:)/;
/** The kinds of a step that a rollout held back: by design, not a failure. */
const ROLLOUT_HOLDS = new Set(['not in rollout', 'rollout halted', 'rollout unreadable']);
const heldByRollout = (s: AutoUpdateStep) =>
  s.outcome === 'deferred' && ROLLOUT_HOLDS.has(s.kind ?? '');
/** "downloads: task <id> failed: <why>": why, without what differs from one task to the next. */
const DOWNLOAD_FAILED = /^(?:terminal: )?downloads: task \S+ failed: (.*)$/;

function profileOf(spec: FleetTerminalSpec, certificates: string[]): Profile {
  const apps: ProfileApp[] = spec.apps.map((a) => ({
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

export async function runTerminal(
  data: FleetWorkerData,
  spec: FleetTerminalSpec,
): Promise<FleetTerminalResult> {
  const startedAt = Date.now();
  const lines: string[] = [];
  const listFetchMs: number[] = [];
  const listBusyMs: number[] = [];
  const retryCauses: Record<string, number> = {};
  const deferrals: Record<string, number> = {};
  let resumes = 0;
  let policyRead = false;
  let policyRefused: string | null = null;
  let fault: { kind: string; detail: string } | null = null;
  const note = (line: string) => {
    if (line === 'policy: autoUpdate on' || line.startsWith('policy: not asked')) policyRead = true;
    if (line.startsWith('policy: invalid (')) policyRefused = line;
    if (outOfFiles(line)) fault ??= { kind: 'files', detail: line };
    const cause = DOWNLOAD_FAILED.exec(line)?.[1];
    if (cause !== undefined) {
      const key = causeText(cause);
      retryCauses[key] = (retryCauses[key] ?? 0) + 1;
    }
    const deferral = deferralKind(line);
    if (deferral !== null) deferrals[deferral] = (deferrals[deferral] ?? 0) + 1;
    if (KEPT_LINES.test(line)) {
      lines.push(line);
      if (lines.length > 40) lines.shift();
    } else if (line.includes(' resumes at byte ')) resumes++;
  };
  // With payments, the terminal lives through a simulated day that starts at random in its night.
  const random = seededRandom(spec.serial);
  const { startWallMs, endWallMs } = fleetDay();
  const day =
    data.payments === null
      ? null
      : new SimulatedDay(startWallMs + startOffsetMs(random), endWallMs, FLEET_TIME_ZONE);
  const base = {
    index: spec.index,
    serial: spec.serial,
    model: data.model,
    startedAt,
    listFetchMs,
    listBusyMs,
    retryCauses,
    deferrals,
  };
  let host: DeviceHost;
  try {
    host = await DeviceHost.inFolder(
      join(data.dataRoot, spec.serial),
      profileOf(spec, data.certificates),
      note,
      day ? { clock: day.host } : {},
    );
  } catch (error) {
    await rm(join(data.dataRoot, spec.serial), { recursive: true, force: true });
    const kind = simulatorFaultOf(error);
    return {
      ...base,
      upToDate: false,
      doneAt: Date.now(),
      retries: 0,
      resumes: 0,
      failures: ['terminal error'],
      outcome: '',
      lines: [String(error)],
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
  if (data.installFault) refuseOn(host.device, data.installFault);
  // The installer's side of the channel: an installation that begins while a lease is held is
  // counted, whatever the launcher believed when it asked for it.
  let installs = 0;
  let installsDuringPayment = 0;
  let releaseInstallCalls = 0;
  let lastInstallWallMs = 0;
  const channel = new MemoryChannel({
    answer: (text) => {
      const installing = text.includes('"installAPK"') ? installCallPackage(text) : null;
      if (installing !== null) {
        installs++;
        if (installing === data.release?.packageName) releaseInstallCalls++;
        lastInstallWallMs = day?.wallMs ?? Date.now();
        const held = host.busy.state().leases;
        if (held.length > 0) {
          installsDuringPayment++;
          note(`fleet: an installation began while ${held[0]!.packageName} held a lease`);
        }
      }
      return host.answer(text);
    },
    onEventText: (listener) => host.onEventText(listener),
  });
  const terminal = new BridgePlatform(channel);
  const paymentApp =
    day && data.payments !== null && data.paymentPackage
      ? runPaymentApp(day, host.busy, data.paymentPackage, data.payments, random)
      : null;
  // The list requests are timed as the terminal sees them: from the request to the whole body.
  // Beside that, how long this thread was busy meanwhile: the part of it that the answer, there
  // long since, waited for the simulator's other work in the thread.
  const timedFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!url.pathname.endsWith('/' + LIST_NAME)) return plainFetch(input, init);
    const started = performance.now();
    const loop = performance.eventLoopUtilization();
    const response = await plainFetch(input, init);
    const body = await response.arrayBuffer();
    const took = performance.now() - started;
    listFetchMs.push(took);
    listBusyMs.push(Math.min(took, performance.eventLoopUtilization(loop).active));
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  let policy: InstallPolicy | null = null;
  try {
    // What the app's start-up does before it shows the home page.
    await terminal.downloader.initialize({ debug: false, ignoreSsl: false });
    await terminal.permission.requestStorage();
    const log = (line: string) => terminal.log.debugPrint(line);
    // With a signed catalogue the terminal pins its key, and downloads only what a signed list
    // names; each terminal has its own memory of the newest entry.
    const apkDigests = new ApkDigests(data.catalogueKeys.length > 0);
    const downloads = new DownloadFlow(terminal, apkDigests);
    // Why an update waits (a rollout that does not take this terminal, a payment) is what its
    // reports say of the package, as in the app.
    const board = new UpdateBoard();
    // The reports of the app: a queue in memory (its storage is wiped with its folder), and no
    // batching of the board's changes, since the report after the check carries the whole state.
    const queue = data.reports
      ? new ReportQueue({
          url: data.reports.url,
          key: data.reports.key,
          log,
          storage: null,
          schedule: () => undefined,
        })
      : null;
    const reporter = queue
      ? new TerminalReporter(queue, terminal, downloads, board, data.model, () => undefined)
      : undefined;
    const client = httpCatalogueClient(terminal.log, {
      baseUrl: data.baseUrl,
      model: data.model,
      fetch: timedFetch,
      catalogueKeys: data.catalogueKeys,
      trustStore: memoryTrustStore(),
      apkDigests,
    });
    // The app's own start-up check, its policy and its unattended update, without the screens.
    const check = new UpdateCheck({
      installedApps: terminal.installedApps,
      log: terminal.log,
      reporter,
      catalogue: {
        getAvailableApplicationsList: (serial) => client.getAvailableApplicationsList(serial),
        getPolicy: async (serial) => {
          const answer = await client.getPolicy(serial);
          policy = answer.policy;
          return answer;
        },
      },
      updater: new AutoUpdater(terminal, downloads, {
        retryPausesMs: data.retryPausesMs,
        board,
        ...(day && {
          clock: day.launcher,
          ...(!data.leaseBlind && {
            activity: deviceActivityOf(terminal.busy, LAUNCHER_PACKAGE),
          }),
          // The download's polls and retries take their time on the day as well as in this thread.
          pause: async (ms: number) => {
            await day.wait(ms);
            await new Promise((r) => setTimeout(r, ms));
          },
        }),
      }),
    });
    const steps = await readDeviceSerial(terminal.hostChannel, log)
      .then((serial) => check.run(serial))
      .then(
        (run) => run.steps ?? [],
        (error: unknown) => {
          log(`checkallupdates stopped: ${String(error)}`);
          return [];
        },
      );
    // A report the service could not take at once is tried again, a few times, before the
    // terminal ends: the console is compared with what the terminals did.
    for (let attempt = 1; queue && queue.waiting > 0 && attempt <= 6; attempt++) {
      await new Promise((r) => setTimeout(r, 200 * attempt));
      await queue.flush();
    }
    const doneAt = Date.now();
    paymentApp?.stop();
    // The app's last lines are in the device log before they are read.
    await terminal.drain();
    const failures = steps
      .filter((s) => s.outcome !== 'installed' && !heldByRollout(s))
      .map((s) => s.kind ?? s.outcome);
    // A version the rollout keeps from this terminal is not one it should have.
    const held = new Set(
      steps.filter(heldByRollout).map((s) => `${s.packageName} ${s.versionCode}`),
    );
    if (!policyRead) failures.push('no policy');
    // Checked against what the server offers this terminal now, outside the timed requests.
    const have: string[] = [];
    let upToDate = false;
    try {
      const offered = await offerNow(data, spec.serial);
      upToDate = offered.length > 0;
      for (const entry of offered) {
        if (held.has(`${entry.packageName} ${entry.versionCode}`)) continue;
        const app = host.device.get(entry.packageName, false);
        if (!app || app.versionCode < entry.versionCode) upToDate = false;
        else have.push(`${entry.packageName}@${app.versionCode}`);
      }
    } catch (error) {
      note(`fleet: the list after the update could not be read: ${(error as Error).message}`);
      failures.push('list after the update unread');
    }
    if (day && upToDate && policy) {
      const close = windowClose(policy, day.startWallMs, FLEET_TIME_ZONE);
      if (close !== null && lastInstallWallMs > close) {
        upToDate = false;
        failures.push('not up to date by the end of its window');
      }
    }
    let release: ReleaseOutcome | null = null;
    if (data.release) {
      const { packageName } = data.release;
      const versionCode = BigInt(data.release.versionCode);
      const step = steps.find(
        (s) => s.packageName === packageName && s.versionCode === versionCode,
      );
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
      release = {
        decision,
        code: decision === 'failed' ? (step!.kind ?? step!.outcome) : null,
        has,
        installCalls: releaseInstallCalls,
      };
    }
    return {
      ...base,
      upToDate,
      doneAt,
      retries: steps.reduce((sum, s) => sum + Math.max(0, s.attempts - 1), 0),
      resumes,
      failures,
      outcome: have.sort().join(' '),
      lines: upToDate && installsDuringPayment === 0 ? [] : lines,
      installs,
      installsDuringPayment,
      payments: paymentApp?.counts.payments ?? 0,
      simulatorFault: fault,
      apps: host.device
        .all()
        .filter((a) => !a.systemApp)
        .map((a) => ({ packageName: a.packageName, versionCode: a.versionCode.toString() })),
      release,
      reportsUnsent: queue?.waiting ?? 0,
      policyRefused,
    };
  } finally {
    paymentApp?.stop();
    terminal.client.close();
    await host.close();
    await rm(join(data.dataRoot, spec.serial), { recursive: true, force: true });
  }
}
