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
import type { Profile, ProfileApp } from '../terminal/profile';
import { DeviceHost } from '../terminal/host/deviceHost';
import { BridgePlatform } from '../src/platform/bridge/bridgePlatform';
import {
  createAppSession,
  type AppSessionOptions,
  type ComposedSession,
} from '../src/main/appSession';
import { readDeviceSerial } from '../src/domain/deviceSerial';
import type { DeviceActivity } from '../src/domain/installGate';
import type { KeyValueStorage } from '../src/util/keyValueStorage';
import { memoryTrustStore } from '../src/data/api/trust/trustStore';
import { REPORT_TOKEN_KEY } from '../src/data/api/reportQueue';
import { refuseOn } from './installerFault';
import { linkOf, SimulatedLink } from './links';
import { remoteRebuild } from './rebuilder';
import { fetchBody } from '../terminal/downloads/fetch';
import { fleetDay, runPaymentApp, startOffsetMs } from './payments';
import { FLEET_TIME_ZONE } from './payments';
import { seededRandom, SimulatedDay } from './simulatedDay';
import { failedTerminal, judged, type CheckOutcome } from './terminalResult';
import {
  countDeferrals,
  DownloadCounts,
  InstallerSide,
  KeptLines,
  ListTiming,
  type TerminalRun,
} from './terminalWatch';
import type { FleetTerminalResult, FleetTerminalSpec, FleetWorkerData } from './workerProtocol';

export { failedTerminal } from './terminalResult';

/** What a launcher that is not told of the leases sees: a device that is never busy. */
const UNTOLD_ACTIVITY: DeviceActivity = {
  state: () => Promise.resolve({ holders: [], foreground: null }),
};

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

/** With payments, the terminal lives through a simulated day that starts at random in its night. */
function simulatedDayOf(data: FleetWorkerData, random: () => number): SimulatedDay | null {
  if (data.payments === null) return null;
  const { startWallMs, endWallMs } = fleetDay();
  return new SimulatedDay(startWallMs + startOffsetMs(random), endWallMs, FLEET_TIME_ZONE);
}

/** The terminal's host on its own folder, with the day's clock, its link and the rebuilder. */
function startHost(
  data: FleetWorkerData,
  spec: FleetTerminalSpec,
  day: SimulatedDay | null,
  link: SimulatedLink,
  note: (line: string) => void,
): Promise<DeviceHost> {
  return DeviceHost.inFolder(
    join(data.dataRoot, spec.serial),
    profileOf(spec, data.certificates, data.installedApks),
    note,
    {
      ...(day && { clock: day.host }),
      downloadFetch: link.fetchBody(fetchBody),
      ...(data.rebuilder && { rebuild: remoteRebuild(data.rebuilder) }),
    },
  );
}

/**
 * A report the service could not take at once is tried again, a few times, before the terminal
 * ends: the console is compared with what the terminals did.
 */
async function flushReports(queue: ComposedSession['reportQueue']): Promise<void> {
  for (let attempt = 1; queue && queue.waiting > 0 && attempt <= 6; attempt++) {
    await new Promise((r) => setTimeout(r, 200 * attempt));
    await queue.flush();
  }
}

export async function runTerminal(
  data: FleetWorkerData,
  spec: FleetTerminalSpec,
): Promise<FleetTerminalResult> {
  const startedAt = Date.now();
  const kept = new KeptLines();
  const note = (line: string) => kept.note(line);
  const random = seededRandom(spec.serial);
  const day = simulatedDayOf(data, random);
  const link = new SimulatedLink(data.links ? linkOf(spec.index, data.links) : null);
  let host: DeviceHost;
  try {
    host = await startHost(data, spec, day, link, note);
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
    const queue = session.reportQueue;
    await flushReports(queue);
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
): Promise<CheckOutcome> {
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

/** Storage in memory, for one round of a terminal. */
function memoryStorage(items: Record<string, string>): KeyValueStorage {
  const kept = new Map(Object.entries(items));
  return {
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
  };
}
