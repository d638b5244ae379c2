/**
 * A terminal's result: from its check, its device and what the server offers it once the
 * update is over; or, for a terminal that could not run, what failed.
 */
import type { AutoUpdateStep } from '../src/domain/autoUpdate';
import type { PolicyAnswer } from '../src/domain/model/catalogue';
import { applicationListModelFromJson } from '../src/data/api/model/api_application';
import type { DeviceHost } from '../terminal/host/deviceHost';
import { outOfFiles } from './limits';
import { FLEET_TIME_ZONE, windowClose } from './payments';
import { LIST_NAME, plainFetch, type TerminalRun } from './terminalWatch';
import type {
  FleetTerminalResult,
  FleetTerminalSpec,
  FleetWorkerData,
  ReleaseOutcome,
} from './workerProtocol';

/** The kinds of a step that a rollout held back: by design, not a failure. */
const ROLLOUT_HOLDS = new Set(['not in rollout', 'rollout halted', 'rollout unreadable']);
const heldByRollout = (s: AutoUpdateStep) =>
  s.outcome === 'deferred' && ROLLOUT_HOLDS.has(s.kind ?? '');

/** What a terminal's start-up check gave: its steps and its policy, and whether that was read. */
export interface CheckOutcome {
  steps: AutoUpdateStep[];
  policy: PolicyAnswer | null;
  policyRead: boolean;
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

/** The terminal's result from its check, its device and what the server offers it now. */
export async function judged(
  run: TerminalRun,
  check: CheckOutcome,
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
