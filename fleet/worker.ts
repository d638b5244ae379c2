/**
 * One worker thread of the fleet simulation: one build of the launcher for one model, running a
 * share of the fleet's terminals side by side, each with its own device, download manager and
 * data folder, through the app's own start-up check, policy and unattended update.
 */
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { Profile, ProfileApp } from '../terminal/profile';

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
  retryPausesMs: number[];
  terminals: FleetTerminalSpec[];
}

export interface FleetTerminalResult {
  index: number;
  serial: string;
  model: string;
  upToDate: boolean;
  /** Wall-clock time (ms since the epoch) at which the terminal's update ended. */
  doneAt: number;
  listFetchMs: number[];
  retries: number;
  resumes: number;
  failures: string[];
  /** What the terminal ended with: the offered packages it has, as "package@version". */
  outcome: string;
  /** Its last policy, update and failure lines, for a terminal that did not get up to date. */
  lines: string[];
}

// This thread is the build for one model: the model is handed to the catalogue client.
const data = workerData as FleetWorkerData;

const { DeviceHost } = await import('../terminal/host/deviceHost');
const { BridgePlatform } = await import('../src/platform/bridge/bridgePlatform');
const { AutoUpdater } = await import('../src/domain/autoUpdate');
const { readDeviceSerial } = await import('../src/domain/deviceSerial');
const { DownloadFlow } = await import('../src/domain/downloadFlow');
const { UpdateCheck } = await import('../src/domain/updateCheck');
const { httpCatalogueClient } = await import('../src/data/api/catalogueClient');
const { applicationListModelFromJson } = await import('../src/data/api/model/api_application');

const LIST_NAME = 'packages_new.json';
const plainFetch = globalThis.fetch;
const listTimes = new Map<string, number[]>();

// The list requests are timed as the terminal sees them: from the request to the whole body.
const timedFetch: typeof fetch = async (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (!url.pathname.endsWith('/' + LIST_NAME)) return plainFetch(input, init);
  const started = performance.now();
  const response = await plainFetch(input, init);
  const body = await response.arrayBuffer();
  const serial = url.searchParams.get('hardware_guid') ?? '';
  const times = listTimes.get(serial) ?? [];
  times.push(performance.now() - started);
  listTimes.set(serial, times);
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

/** The lines kept for a terminal that does not get up to date: what it decided and what failed. */
const KEPT_LINES = /^(?:auto update:|policy:|HTTP error |downloads: task \d+ failed)/;

function profileOf(spec: FleetTerminalSpec): Profile {
  const apps: ProfileApp[] = spec.apps.map((a) => ({
    packageName: a.packageName,
    appName: a.packageName,
    versionName: a.versionCode,
    versionCode: BigInt(a.versionCode),
    iconFile: null,
    systemApp: false,
    launchable: true,
    certificates: data.certificates,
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
 * What the server offers a terminal now, read by the simulation itself after the update: unlike
 * the app's own client, which reads a failed request as an empty list, it says why a read failed,
 * and tries again, since a busy server's refusal here says nothing about the terminal.
 */
async function offerNow(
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
      if (attempt >= 3) {
        const cause = (error as { cause?: { message?: string } }).cause?.message;
        throw new Error(`${(error as Error).message}${cause ? ` (${cause})` : ''}`, {
          cause: error,
        });
      }
      await new Promise((r) => setTimeout(r, 1000 * attempt));
    }
  }
}

async function runTerminal(spec: FleetTerminalSpec): Promise<FleetTerminalResult> {
  const lines: string[] = [];
  let resumes = 0;
  // The terminal host's own device, download manager and installer, reached by the app's own
  // platform over an in-memory channel into the host's dispatcher.
  const host = await DeviceHost.inFolder(
    join(data.dataRoot, spec.serial),
    profileOf(spec),
    (line) => {
      if (KEPT_LINES.test(line)) {
        lines.push(line);
        if (lines.length > 40) lines.shift();
      } else if (line.includes(' resumes at byte ')) resumes++;
    },
  );
  const terminal = new BridgePlatform(host.connect());
  try {
    // What the app's start-up does before it shows the home page.
    await terminal.downloader.initialize({ debug: false, ignoreSsl: false });
    await terminal.permission.requestStorage();
    // The app's own start-up check, its policy and its unattended update, without the screens.
    const log = (line: string) => terminal.log.debugPrint(line);
    const check = new UpdateCheck({
      installedApps: terminal.installedApps,
      log: terminal.log,
      catalogue: httpCatalogueClient(terminal.log, {
        baseUrl: data.baseUrl,
        model: data.model,
        fetch: timedFetch,
      }),
      updater: new AutoUpdater(terminal, new DownloadFlow(terminal), {
        retryPausesMs: data.retryPausesMs,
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
    const doneAt = Date.now();
    // The app's last lines are in the device log before they are read.
    await terminal.drain();
    const failures = steps.filter((s) => s.outcome !== 'installed').map((s) => s.kind ?? s.outcome);
    if (!lines.some((l) => l === 'policy: autoUpdate on' || l.startsWith('policy: not asked')))
      failures.push('no policy');
    // Checked against what the server offers this terminal now, outside the timed requests.
    const have: string[] = [];
    let upToDate = false;
    try {
      const offered = await offerNow(spec.serial);
      upToDate = offered.length > 0;
      for (const entry of offered) {
        const app = host.device.get(entry.packageName, false);
        if (!app || app.versionCode < entry.versionCode) upToDate = false;
        else have.push(`${entry.packageName}@${app.versionCode}`);
      }
    } catch (error) {
      failures.push('list after the update unread');
      lines.push(`fleet: the list after the update could not be read: ${(error as Error).message}`);
    }
    return {
      index: spec.index,
      serial: spec.serial,
      model: data.model,
      upToDate,
      doneAt,
      listFetchMs: listTimes.get(spec.serial) ?? [],
      retries: steps.reduce((sum, s) => sum + s.attempts - 1, 0),
      resumes,
      failures,
      outcome: have.sort().join(' '),
      lines: upToDate ? [] : lines,
    };
  } finally {
    terminal.client.close();
    await host.close();
  }
}

await Promise.all(
  data.terminals.map((spec) =>
    runTerminal(spec).then(
      (result) => parentPort!.postMessage({ type: 'terminal', result }),
      (error: unknown) =>
        parentPort!.postMessage({
          type: 'terminal',
          result: {
            index: spec.index,
            serial: spec.serial,
            model: data.model,
            upToDate: false,
            doneAt: Date.now(),
            listFetchMs: [],
            retries: 0,
            resumes: 0,
            failures: ['terminal error'],
            outcome: '',
            lines: [String(error)],
          } satisfies FleetTerminalResult,
        }),
    ),
  ),
);
parentPort!.postMessage({ type: 'done' });
