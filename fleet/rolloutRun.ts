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
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { listenError, UsageError } from '../lib/cli';
import type { SigningKey } from '../update-server/catalogueSigning';
import { publishEntries } from '../update-server/catalogueScopes';
import { ReportService } from '../update-server/reports/reportService';
import { databaseLabel } from '../update-server/reports/reportSettings';
import { ReportsServer } from '../update-server/reports/reportsServer';
import { ReportStore } from '../update-server/reports/reportStore';
import { RolloutConsole } from '../update-server/reports/rolloutConsole';
import type { RolloutView } from '../update-server/reports/rolloutNumbers';
import type { HaltThreshold } from '../update-server/reports/rolloutStore';
import { openDatabase } from '../update-server/reports/sqlDatabase';
import type { StagedRelease } from './catalogue';
import {
  consoleCounts,
  countRound,
  haltProblems,
  roundProblems,
  type RolloutStep,
} from './rolloutCounts';
import {
  probeReports,
  refusedWhileRepublished,
  timeFirstView,
  untilServed,
} from './rolloutServing';
import type { FleetTerminalResult } from './workerProtocol';

export type { RolloutStep, StepCounts } from './rolloutCounts';
export { rolloutStepsOption } from './rolloutSteps';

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
    await probeReports(url, this.reportKey, this.origin ?? '');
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
    if (!last) return this.options.steps[0]!;
    if (last.state === 'halted') return null;
    return this.options.steps[this.steps.length] ?? null;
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

  private untilServed(baseUrl: string, percent: number): Promise<void> {
    return untilServed(this.options, baseUrl, this.release!.packageName, percent);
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
    await this.untilServed(baseUrl, this.options.steps[0]!);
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
    const name = `step ${this.steps.length + 1} (${percent} %)`;
    const view = await this.viewOf(release, name);
    const rollout = {
      id: release.id,
      versionCode: release.versionCode,
      percent,
      state: 'active' as const,
    };
    const republished = await this.republishedWith(results);
    for (const r of results)
      if (r.release && republished.has(r.serial)) this.republicationRefusals.add(r.serial);
    const counts = await countRound(rollout, results, republished);
    const seen = consoleCounts(view.numbers);
    this.problems.push(...roundProblems(name, counts, seen));
    const { sim } = counts;
    const finished = sim.installed + sim.failedTotal;
    this.steps.push({
      percent,
      simulation: sim,
      console: seen,
      newInstalls: counts.newInstalls,
      installsOutside: counts.installsOutside,
      failureShare: finished === 0 ? null : (sim.failedTotal * 100) / finished,
      suggested: view.suggestion !== null || view.rollout.state === 'halted',
      state: view.rollout.state,
      roundMs,
      reportsStored,
      installsDuringPayment: counts.duringPayment,
    });
    if (view.rollout.state === 'halted') this.haltedIn(this.steps.length - 1);
  }

  /** The console's view of the release's rollout (and the halt's threshold it goes by). */
  private async viewOf(release: StagedRelease, name: string): Promise<RolloutView> {
    const { views, threshold } = await this.rollouts.views();
    const view = views.find(
      (v) => v.packageName === release.packageName && v.rollout.id === release.id,
    );
    if (!view) throw new Error(`the console shows no rollout "${release.id}" after ${name}`);
    this.threshold = threshold;
    return view;
  }

  /** The first step the rollout ends halted in, and how long into its round the halt came. */
  private haltedIn(step: number): void {
    if (this.halt && !this.haltStep)
      this.haltStep = { step, afterMs: this.halt.at - this.stepBegan, line: this.halt.line };
  }

  private threshold: HaltThreshold | null = null;
  private haltStep: RolloutOutcome['halt'] = null;
  private readonly republicationRefusals = new Set<string>();

  /** Serials that refused a policy while the halt published it (see refusedWhileRepublished). */
  private async republishedWith(results: FleetTerminalResult[]): Promise<Set<string>> {
    if (!this.halt || !this.options.signingKey) return new Set();
    return refusedWhileRepublished(this.options, results);
  }

  /**
   * The console as the operator first opens it after the run: signed in with the run's
   * password, the time from the request for /console to its whole page (the overview, with the
   * rollout's numbers worked out from the store), through `consoleUrl`, the address the operator
   * uses (nginx's proxy for an outside server). A console that does not show it is a problem.
   */
  async viewConsole(consoleUrl: string): Promise<void> {
    try {
      const ms = await timeFirstView(consoleUrl, this.consolePassword);
      this.firstView = { url: consoleUrl, ms };
    } catch (error) {
      this.problems.push(`the console's first view failed: ${(error as Error).message}`);
    }
  }

  /** The outcome, with the rules of the run checked: where it halted, and why. */
  outcome(): RolloutOutcome {
    const threshold = this.threshold!;
    const problems = [
      ...this.problems,
      ...haltProblems(this.steps, threshold, this.options.autoHalt),
    ];
    return {
      release: this.release!,
      beforeRelease: this.beforeReleaseRound,
      steps: this.steps,
      asked: this.options.steps,
      autoHalt: this.options.autoHalt,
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

  async close(): Promise<void> {
    await this.rollouts.settled();
    // The service's own server closes the store with it.
    if (this.server) await this.server.close();
    else await this.store.close();
  }
}
