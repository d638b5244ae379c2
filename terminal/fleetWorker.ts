/**
 * One worker thread of the fleet simulation: one build of the launcher for one model, running a
 * share of the fleet's terminals side by side, each with its own device, download manager and
 * data folder, through the app's own start-up check, policy and unattended update.
 */
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { Profile, ProfileApp } from './profile';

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
  /** Its last policy and update lines, for a terminal that did not get up to date. */
  lines: string[];
}

// The model is a setting of the build; this thread is the build for one model.
const data = workerData as FleetWorkerData;
(globalThis as { __MODEL_NAME__?: string }).__MODEL_NAME__ = data.model;

const { NodeTerminal } = await import('./nodePlatform');
const { DialogStack } = await import('../src/main/DialogStack');
const { _MyHomePageState } = await import('../src/main/homePageState');
const { HTTPApiUtil } = await import('../src/data/api/api_util');
const { HttpService } = await import('../src/data/api/service/http_service');

const LIST_NAME = 'packages_new.json';
const plainFetch = globalThis.fetch;
const listTimes = new Map<string, number[]>();

// The list requests are timed as the terminal sees them: from the request to the whole body.
globalThis.fetch = async (input, init) => {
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

const quiet = () => null;
const bodies = { fastRunApps: quiet, availableApps: quiet, installedApps: quiet, settings: quiet };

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

async function runTerminal(spec: FleetTerminalSpec): Promise<FleetTerminalResult> {
  const lines: string[] = [];
  let resumes = 0;
  const terminal = await NodeTerminal.open({
    dataDir: join(data.dataRoot, spec.serial),
    profile: profileOf(spec),
    output: (line) => {
      if (line.startsWith('auto update:') || line.startsWith('policy:')) {
        lines.push(line);
        if (lines.length > 40) lines.shift();
      } else if (line.includes(' resumes at byte ')) resumes++;
    },
  });
  try {
    // What the app's start-up does before it shows the home page.
    await terminal.downloader.initialize({ debug: false, ignoreSsl: false });
    await terminal.permission.requestStorage();
    const home = new _MyHomePageState(
      terminal,
      new DialogStack(),
      bodies,
      () => undefined,
      data.baseUrl,
      { autoUpdate: { retryPausesMs: data.retryPausesMs } },
    );
    home.initState();
    const steps = (await home.autoUpdateDone) ?? [];
    const doneAt = Date.now();
    const failures = steps.filter((s) => s.outcome !== 'installed').map((s) => s.kind ?? s.outcome);
    if (!lines.some((l) => l === 'policy: autoUpdate on' || l.startsWith('policy: not asked')))
      failures.push('no policy');
    // Checked against what the server offers this terminal now, outside the timed requests.
    const offered = await new HTTPApiUtil(
      new HttpService({ debugPrint: () => undefined }, data.baseUrl, plainFetch),
    ).getAvailableApplicationsList(spec.serial);
    const have: string[] = [];
    let upToDate = offered.length > 0;
    for (const entry of offered) {
      const app = terminal.device.get(entry.packName, false);
      if (!app || app.versionCode < entry.versionCode) upToDate = false;
      else have.push(`${entry.packName}@${app.versionCode}`);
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
    await terminal.close();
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
