/**
 * The staged rollout of a fleet run: the report service for it (inside the embedded update
 * server, or on a port of its own behind an outside server's /reports and /console, as nginx
 * proxies them; on a SQLite store in the run's folder or on the database given, with a report key
 * and a console password made for the run), the raise of the share between check rounds through
 * the console's own action, the automatic halt left to the report service, and, after each round,
 * the simulation's own counts set beside the numbers of the service's rollout view: they must be
 * the same.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { listenError, UsageError } from '../lib/cli';
import type { SigningKey } from '../update-server/catalogueSigning';
import { publishEntries } from '../update-server/catalogueScopes';
import { policyFromJson } from '../src/data/api/model/apiPolicy';
import { inShare } from '../src/domain/rollout';
import { TERMINAL_TOKEN_HEADER } from '../update-server/reports/reportSchema';
import { ReportService } from '../update-server/reports/reportService';
import { databaseLabel } from '../update-server/reports/reportSettings';
import { ReportsServer } from '../update-server/reports/reportsServer';
import { ReportStore } from '../update-server/reports/reportStore';
import { RolloutConsole } from '../update-server/reports/rolloutConsole';
import type { RolloutNumbers, RolloutView } from '../update-server/reports/rolloutNumbers';
import type { HaltThreshold } from '../update-server/reports/rolloutStore';
import { openDatabase } from '../update-server/reports/sqlDatabase';
import type { StagedRelease } from './catalogue';
import type { FleetTerminalResult } from './workerProtocol';

export { rolloutStepsOption } from './rolloutSteps';

/** What the report service's rollout view said at the end of a step, in the simulation's terms. */
export interface StepCounts {
  inRollout: number;
  installed: number;
  /** "<code> on <model>": terminals, as the console writes a failure's code ("installer:…"). */
  failed: Record<string, number>;
  failedTotal: number;
  deferred: Record<string, number>;
  /** Inside the share and neither installed, failed nor deferred: waiting or no word on the version. */
  undecided: number;
  installedOutside: number;
  /** Terminals that reported under the rollout's policy. */
  reporting: number;
}

export interface RolloutStep {
  percent: number;
  /** The simulation's own counts, from what each terminal did and has. */
  simulation: StepCounts;
  /** The same numbers from RolloutConsole.views(), what the console page shows. */
  console: StepCounts;
  /** Terminals that installed the release in this step's check round. */
  newInstalls: number;
  /** Terminals outside the share that started an installation of the release or have it. */
  installsOutside: number;
  /** The failure share of the step's finished installations, in percent; null before any. */
  failureShare: number | null;
  /** Whether the console suggested a halt at the end of the step. */
  suggested: boolean;
  /** The rollout's state after the step, from its policy. */
  state: 'active' | 'halted';
  roundMs: number;
  /** Reports the store took during the step's check round. */
  reportsStored: number;
  /** Installations that began while a payment held a lease (with --payments): never, if the gate holds. */
  installsDuringPayment: number;
}

export interface RolloutOutcome {
  release: StagedRelease;
  /** The round before the release was staged: the reports it stored and its time. */
  beforeRelease: { reportsStored: number; roundMs: number };
  steps: RolloutStep[];
  /** The steps asked for; those past a halt were not reached. */
  asked: number[];
  autoHalt: boolean;
  threshold: HaltThreshold;
  /** The step (0-based) in which the report service halted the rollout, and how long after it began. */
  halt: { step: number; afterMs: number; line: string } | null;
  /** Disagreements between the console and the simulation, and broken rules: each a line. */
  problems: string[];
  /** Where the terminals' reports went, and the store behind it, as a person may read them. */
  reportsAt: string;
  store: string;
  /** Whether the terminals took payments (the installations during one are counted). */
  payments: boolean;
  /** The console's page after the last step, signed in, as the operator first opens it. */
  firstView: { url: string; ms: number } | null;
  /** Serials that refused a policy as not their entry's while the halt published it. */
  republicationRefusals: string[];
}

const counted = (into: Record<string, number>, key: string) => (into[key] = (into[key] ?? 0) + 1);

/** A code of the simulation's as the report and the console write it. */
function consoleCode(code: string): string {
  return /^[A-Z][A-Z0-9_]*$/.test(code) ? `installer:${code}` : `download:4`;
}

function consoleCounts(n: RolloutNumbers): StepCounts {
  const failed: Record<string, number> = {};
  for (const f of n.failed) failed[`${f.code} on ${f.model}`] = f.terminals;
  const deferred: Record<string, number> = {};
  for (const d of n.deferred) deferred[d.reason] = d.terminals;
  return {
    inRollout: n.inRollout,
    installed: n.installed,
    failed,
    failedTotal: n.failedTotal,
    deferred,
    undecided: n.waiting + n.otherVersion,
    installedOutside: n.installedOutside,
    reporting: n.scopeTerminals,
  };
}

const sortedEntries = (r: Record<string, number>) =>
  JSON.stringify(Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1)));

/** The lines on which two counts differ; none when they agree. */
function differences(sim: StepCounts, seen: StepCounts): string[] {
  const lines: string[] = [];
  for (const key of Object.keys(sim) as Array<keyof StepCounts>) {
    const a = sim[key];
    const b = seen[key];
    const same =
      typeof a === 'number' ? a === b : sortedEntries(a) === sortedEntries(b as typeof a);
    if (!same)
      lines.push(`${key}: ${JSON.stringify(b)} (console) / ${JSON.stringify(a)} (simulation)`);
  }
  return lines;
}

export interface FleetRolloutOptions {
  work: string;
  /** The catalogue folder the update server serves: its policy.json holds the rollout. */
  catalogue: string;
  /** The models of the fleet: the served policy and entry are checked as each one gets them. */
  models: string[];
  steps: number[];
  autoHalt: boolean;
  /**
   * Where the reports are kept: a SQLite file or postgres://…, which must hold no reports yet;
   * a SQLite file in `work` by default.
   */
  database?: string;
  /** The key of a signed catalogue: the console signs it again after a raise or a halt. */
  signingKey?: SigningKey;
  /**
   * Listens on 127.0.0.1 at this port, for an outside server that proxies /reports and /console
   * here; without it the caller hosts `service` (the embedded update server).
   */
  port?: number;
  /** The terminals take payments: installations during one are counted, and must be none. */
  payments: boolean;
}

/** How long a server may serve a file it read before it looks again (both servers: 1 s). */
const SERVER_RECHECK_MS = 1_000;
/** Between a file's time and the clock of a terminal's result: the file system's granularity. */
const CLOCK_SLACK_MS = 100;
const POLICY = 'policy.json';
const ENTRY = 'catalogue_entry.json';

export class FleetRollout {
  /** The run's report key: terminals send it; it is never written out. */
  readonly reportKey = randomBytes(24).toString('base64url');
  /** The console's password for this run, for a browser of the caller's; never written out. */
  readonly consolePassword = randomBytes(18).toString('base64url');
  private release: StagedRelease | null = null;
  private readonly steps: RolloutStep[] = [];
  private readonly problems: string[] = [];
  private halt: { at: number; line: string } | null = null;
  private stepBegan = 0;
  private reportsBefore = 0;
  private beforeReleaseRound = { reportsStored: 0, roundMs: 0 };
  private server: ReportsServer | null = null;
  private reportsUrl = '';
  private firstView: RolloutOutcome['firstView'] = null;
  /** The service's own lines: a refused report, a store that failed. */
  readonly serviceLines: string[] = [];

  readonly service: ReportService;

  private constructor(
    private readonly store: ReportStore,
    private readonly rollouts: RolloutConsole,
    private readonly options: FleetRolloutOptions,
    private readonly storeLabel: string,
  ) {
    this.service = new ReportService({
      store,
      reportKey: this.reportKey,
      consolePassword: this.consolePassword,
      rollouts,
      log: (line) => this.serviceLine(line),
    });
  }

  static async open(options: FleetRolloutOptions): Promise<FleetRollout> {
    const database = options.database ?? join(options.work, 'reports.sqlite');
    const label =
      options.database === undefined ? "SQLite in the run's folder" : databaseLabel(database);
    let store: ReportStore;
    try {
      store = await ReportStore.open(openDatabase(database));
    } catch (error) {
      throw new Error(`the report store ${label} cannot be opened: ${(error as Error).message}`, {
        cause: error,
      });
    }
    try {
      // The console counts every terminal of the store: another run's or a real fleet's reports
      // would be counted with the simulation's, and the run would compare numbers it did not make.
      const held = await store.terminalCount();
      if (held > 0)
        throw new UsageError(
          `--database ${label} already holds the reports of ${held} terminals, which the console would count with the fleet's: give the fleet an empty database of its own`,
        );
      let self: FleetRollout | null = null;
      const rollouts = await RolloutConsole.open({
        catalogue: options.catalogue,
        store,
        autoHalt: options.autoHalt,
        signingKey: options.signingKey,
        now: Date.now,
        log: (line) => self?.rolloutLine(line),
      });
      self = new FleetRollout(store, rollouts, options, label);
      if (options.port !== undefined) await self.listen(options.port);
      return self;
    } catch (error) {
      await store.close().catch(() => undefined);
      throw error;
    }
  }

  private async listen(port: number): Promise<void> {
    // Its request lines are not kept: 10,000 terminals post tens of thousands of reports.
    const server = new ReportsServer(this.service, {
      port,
      host: '127.0.0.1',
      log: () => undefined,
    });
    try {
      await server.start();
    } catch (error) {
      throw listenError(error, 'reports-port', port);
    }
    this.server = server;
  }

  /** The report service's own address, when it listens on a port of its own. */
  get origin(): string | null {
    return this.server?.origin ?? null;
  }

  /**
   * Where the terminals send their reports: checked to reach this very service, since a server
   * that proxies /reports elsewhere (another service, with another key) or not at all would have
   * every report refused or lost. The run's key is taken and a body that is not JSON refused for
   * its type (415); another service refuses the key (401); a server without the proxy says 404.
   */
  async reportTo(url: string): Promise<void> {
    let status: number;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.reportKey}`,
          // A token of the probe's own: a report without one is refused before its type.
          [TERMINAL_TOKEN_HEADER]: randomBytes(32).toString('base64url'),
          'content-type': 'text/plain',
        },
        body: 'a probe of the fleet',
        signal: AbortSignal.timeout(10_000),
      });
      await response.arrayBuffer();
      status = response.status;
    } catch (error) {
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      throw new Error(`${url} does not answer: ${cause ?? (error as Error).message}`, {
        cause: error,
      });
    }
    if (status !== 415) {
      const own = this.origin ?? '';
      throw new Error(
        `${url} does not reach the fleet's report service at ${own} (it answered ${status}` +
          (status === 401 ? ', as another report service with another key does' : '') +
          `): the update server must proxy /reports and /console there, as npm run nginx -- --root <folder> --port <p> --reports ${own} does`,
      );
    }
    this.reportsUrl = url;
  }

  private rolloutLine(line: string): void {
    if (line.startsWith('rollouts: halted ') && !this.halt) this.halt = { at: Date.now(), line };
    this.serviceLine(line);
  }

  private serviceLine(line: string): void {
    this.serviceLines.push(line);
    if (this.serviceLines.length > 50) this.serviceLines.shift();
  }

  /** The release the catalogue staged, once it is published. */
  begin(release: StagedRelease): void {
    this.release = release;
  }

  get stepCount(): number {
    return this.steps.length;
  }

  /** The share of the next step, or null when the run stops raising (halted, or the last step). */
  next(): number | null {
    const last = this.steps.at(-1);
    if (!last) return this.asked[0]!;
    if (last.state === 'halted') return null;
    return this.asked[this.steps.length] ?? null;
  }

  private get asked(): number[] {
    return this.options.steps;
  }

  /**
   * Raises the share to `percent` as the console's button does: its form, through the console's
   * own action, which rewrites policy.json with the safe publishing (and signs the catalogue
   * again, when it is signed) and logs the change.
   */
  async raise(percent: number, baseUrl: string): Promise<void> {
    const release = this.release!;
    const form = new URLSearchParams({
      package: release.packageName,
      id: release.id,
      version: release.versionCode.toString(),
      to: String(percent),
    });
    const result = await this.rollouts.act('raise', form);
    if (!result?.location.includes('done=raised'))
      throw new Error(
        `the console did not raise the rollout to ${percent} %: ${result?.location ?? 'its form was refused'}`,
      );
    await this.untilServed(baseUrl, percent);
  }

  /**
   * Waits until the server serves the raised share, and the signed entries that name it, to
   * every model: a server trusts a file it read for a moment before it looks at it again (each of
   * nginx's workers on its own), and a terminal that checked in that moment would get the old
   * share while the console counts by the new one, or a policy its entry does not name.
   */
  private async untilServed(baseUrl: string, percent: number): Promise<void> {
    const release = this.release!;
    const earliest = Date.now() + SERVER_RECHECK_MS + 100;
    const until = Date.now() + 30_000;
    const onDisk = async (model: string, name: string) => {
      const own = join(this.options.catalogue, 'models', model, name);
      const text = await readFile(own, 'utf8').catch(() => null);
      return text ?? (await readFile(join(this.options.catalogue, name), 'utf8').catch(() => null));
    };
    const served = async (model: string, name: string) => {
      const url = new URL(name, baseUrl);
      url.searchParams.set('hardware_guid', 'FLEET-CHECK');
      url.searchParams.set('model_name', model);
      const response = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
      const text = await response.text();
      return response.ok ? text : null;
    };
    for (;;) {
      let current = Date.now() >= earliest;
      for (const model of this.options.models) {
        if (!current) break;
        const policy = await served(model, 'policy.json');
        current =
          policy !== null &&
          policyFromJson(policy).rollouts?.[release.packageName]?.percent === percent;
        const entry = await onDisk(model, 'catalogue_entry.json');
        if (current && entry !== null)
          current = (await served(model, 'catalogue_entry.json')) === entry;
      }
      if (current) return;
      if (Date.now() > until)
        throw new Error(
          `the server still serves the old share or its old entry ${new URL('policy.json', baseUrl).href} 30 s after the raise`,
        );
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * A round before the release is staged: the fleet's terminals report once, as a fleet does day
   * after day, with the general policy's rollout not yet there and nothing unattended. The
   * automatic halt counts only terminals heard from before a rollout began; the rollout is then
   * staged (the policy written again, so that it begins now) and served.
   */
  async beforeRelease(baseUrl: string, round: () => Promise<void>) {
    const file = join(this.options.catalogue, 'policy.json');
    const staged = await readFile(file, 'utf8');
    await writeFile(file, '{"autoUpdate": false}\n');
    // Signed, the entries name the policy's copy by digest, which a terminal takes whatever
    // policy.json holds: the policy without the rollout is published as any other.
    await this.signAgain();
    const before = await this.store.reportCount();
    const began = Date.now();
    await round();
    this.beforeReleaseRound = {
      reportsStored: (await this.store.reportCount()) - before,
      roundMs: Date.now() - began,
    };
    await writeFile(file, staged);
    await this.signAgain();
    await this.untilServed(baseUrl, this.asked[0]!);
  }

  /** Signs a signed catalogue's entries again, after the run changed a policy itself. */
  private async signAgain(): Promise<void> {
    if (this.options.signingKey)
      await publishEntries(this.options.catalogue, { keys: [this.options.signingKey] });
  }

  /** A check round of the step begins now (its time to halt counts from here). */
  async roundBegins(): Promise<void> {
    this.reportsBefore = await this.store.reportCount();
    this.stepBegan = Date.now();
  }
  /**
   * After the round of a step: every terminal has checked and reported. The automatic halt has
   * had its say once its checks are done; then the view is read and set beside the simulation.
   */
  async roundEnded(
    percent: number,
    results: FleetTerminalResult[],
    roundMs: number,
  ): Promise<void> {
    const release = this.release!;
    await this.rollouts.settled();
    const reportsStored = (await this.store.reportCount()) - this.reportsBefore;
    const { views, threshold } = await this.rollouts.views();
    const view: RolloutView | undefined = views.find(
      (v) => v.packageName === release.packageName && v.rollout.id === release.id,
    );
    const index = this.steps.length;
    const name = `step ${index + 1} (${percent} %)`;
    if (!view) throw new Error(`the console shows no rollout "${release.id}" after ${name}`);
    this.threshold = threshold;
    const rollout = {
      id: release.id,
      versionCode: release.versionCode,
      percent,
      state: 'active' as const,
    };
    const sim: StepCounts = {
      inRollout: 0,
      installed: 0,
      failed: {},
      failedTotal: 0,
      deferred: {},
      undecided: 0,
      installedOutside: 0,
      reporting: 0,
    };
    let newInstalls = 0;
    let installsOutside = 0;
    let duringPayment = 0;
    const wrong: string[] = [];
    const republished = await this.republishedWith(results);
    for (const r of results) {
      duringPayment += r.installsDuringPayment;
      const outcome = r.release;
      if (!outcome) continue;
      if (republished.has(r.serial)) this.republicationRefusals.add(r.serial);
      if (r.reportsUnsent === 0) sim.reporting++;
      else wrong.push(`${r.serial}: ${r.reportsUnsent} report(s) not taken by the report service`);
      const inside = await inShare(rollout, r.serial);
      if (outcome.decision === 'installed') newInstalls++;
      if (!inside) {
        if (outcome.installCalls > 0 || outcome.has) installsOutside++;
        if (outcome.has) sim.installedOutside++;
        // A halted rollout holds back every terminal, inside or out; one that had no policy to
        // go by while the halt was published installed nothing either.
        if (
          outcome.decision !== 'not in rollout' &&
          outcome.decision !== 'rollout halted' &&
          !republished.has(r.serial)
        )
          wrong.push(
            `${r.serial} is outside the share but its launcher decided "${outcome.decision}"`,
          );
        continue;
      }
      sim.inRollout++;
      if (outcome.decision === 'not in rollout')
        wrong.push(`${r.serial} is inside the share but its launcher held it back as outside`);
      if (outcome.has) sim.installed++;
      else if (outcome.decision === 'failed') {
        sim.failedTotal++;
        counted(sim.failed, `${consoleCode(outcome.code ?? '')} on ${r.model}`);
      } else if (outcome.decision === 'rollout halted') counted(sim.deferred, 'rollout halted');
      else sim.undecided++;
    }
    const seen = consoleCounts(view.numbers);
    for (const line of differences(sim, seen))
      this.problems.push(`console and simulation differ after ${name}: ${line}`);
    for (const line of wrong.slice(0, 5)) this.problems.push(`${name}: ${line}`);
    if (wrong.length > 5) this.problems.push(`${name}: ${wrong.length - 5} more like these`);
    if (installsOutside > 0)
      this.problems.push(
        `${name}: ${installsOutside} terminal(s) outside the rollout installed the release unattended`,
      );
    if (duringPayment > 0)
      this.problems.push(`${name}: ${duringPayment} installation(s) began during a payment`);
    const finished = sim.installed + sim.failedTotal;
    this.steps.push({
      percent,
      simulation: sim,
      console: seen,
      newInstalls,
      installsOutside,
      failureShare: finished === 0 ? null : (sim.failedTotal * 100) / finished,
      suggested: view.suggestion !== null || view.rollout.state === 'halted',
      state: view.rollout.state,
      roundMs,
      reportsStored,
      installsDuringPayment: duringPayment,
    });
    if (view.rollout.state === 'halted' && this.halt && !this.haltStep) {
      this.haltStep = { step: index, afterMs: this.halt.at - this.stepBegan, line: this.halt.line };
    }
  }

  private threshold: HaltThreshold | null = null;
  private haltStep: RolloutOutcome['halt'] = null;
  private readonly republicationRefusals = new Set<string>();

  /**
   * The terminals of a signed catalogue that refused their policy as not the one their entry
   * names while the automatic halt published it: the halt renames the new policy into place and
   * then signs the entries again, and a server serves each file as it last read it for up to its
   * recheck (each nginx worker on its own), so for about that long a terminal may get the new
   * policy with the old entry, or the other way round. It refuses both (no installation, updates
   * wait for a press until its next check), which is the launcher's rule, not a fault of the
   * run; the table counts them. A refusal at any other time is the run's failure. The halt's
   * files tell when it published: nothing else writes them in the round.
   */
  private async republishedWith(results: FleetTerminalResult[]): Promise<Set<string>> {
    const serials = new Set<string>();
    if (!this.halt || !this.options.signingKey) return serials;
    const written: number[] = [];
    for (const file of [
      POLICY,
      ENTRY,
      ...this.options.models.map((m) => join('models', m, ENTRY)),
    ]) {
      const info = await stat(join(this.options.catalogue, file)).catch(() => null);
      if (info) written.push(info.mtimeMs);
    }
    if (written.length === 0) return serials;
    const from = Math.min(...written) - CLOCK_SLACK_MS;
    const to = Math.max(...written) + SERVER_RECHECK_MS + CLOCK_SLACK_MS;
    for (const r of results)
      if (r.policyRefused === 'entry mismatch' && r.startedAt <= to && r.doneAt >= from)
        serials.add(r.serial);
    return serials;
  }

  /**
   * The console as the operator first opens it after the run: signed in with the run's
   * password, the time from the request for /console to its whole page (the overview, with the
   * rollout's numbers worked out from the store), through `consoleUrl`, the address the operator
   * uses (nginx's proxy for an outside server). A console that does not show it is a problem.
   */
  async viewConsole(consoleUrl: string): Promise<void> {
    try {
      const login = await fetch(`${consoleUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password: this.consolePassword }),
        redirect: 'manual',
      });
      await login.arrayBuffer();
      const cookie = login.headers.get('set-cookie')?.split(';')[0];
      if (!cookie) throw new Error(`signing in answered ${login.status} without a session`);
      const started = performance.now();
      const page = await fetch(consoleUrl, { headers: { cookie }, redirect: 'manual' });
      const html = await page.text();
      const ms = performance.now() - started;
      if (page.status !== 200 || !html.includes('data-rollout'))
        throw new Error(`${consoleUrl} answered ${page.status} without the rollout`);
      this.firstView = { url: consoleUrl, ms };
    } catch (error) {
      this.problems.push(`the console's first view failed: ${(error as Error).message}`);
    }
  }

  /** The outcome, with the rules of the run checked: where it halted, and why. */
  outcome(): RolloutOutcome {
    const threshold = this.threshold!;
    const problems = [...this.problems];
    // The first step whose finished installations failed past the threshold.
    const passes = this.steps.findIndex((s) => {
      const finished = s.simulation.installed + s.simulation.failedTotal;
      return (
        finished >= threshold.minimum &&
        s.simulation.failedTotal >= threshold.failedMinimum &&
        (s.failureShare ?? 0) > threshold.percent
      );
    });
    const halted = this.steps.findIndex((s) => s.state === 'halted');
    if (this.autoHalt) {
      if (passes >= 0 && halted !== passes)
        problems.push(
          halted < 0
            ? `the report service did not halt the rollout, though step ${passes + 1} passed its threshold`
            : `the report service halted the rollout at step ${halted + 1}, not at step ${passes + 1}, the first past its threshold`,
        );
      if (passes < 0 && halted >= 0)
        problems.push(
          `the report service halted the rollout at step ${halted + 1}, below its threshold`,
        );
    } else if (halted >= 0) {
      problems.push(`the rollout was halted at step ${halted + 1} without --auto-halt`);
    }
    return {
      release: this.release!,
      beforeRelease: this.beforeReleaseRound,
      steps: this.steps,
      asked: this.asked,
      autoHalt: this.autoHalt,
      threshold,
      halt: this.haltStep,
      problems,
      reportsAt: this.reportsUrl,
      store: this.storeLabel,
      payments: this.options.payments,
      firstView: this.firstView,
      republicationRefusals: [...this.republicationRefusals],
    };
  }

  private get autoHalt(): boolean {
    return this.options.autoHalt;
  }

  async close(): Promise<void> {
    await this.rollouts.settled();
    // The service's own server closes the store with it.
    if (this.server) await this.server.close();
    else await this.store.close();
  }
}
