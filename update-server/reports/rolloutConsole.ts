/**
 * The console's rollouts: the views computed from the catalogue folder's policies and the stored
 * reports, the buttons that rewrite a policy (policyRewrite.ts), the failure threshold, and the
 * automatic halt (`--auto-halt`) that checks the rollouts after reports came in.
 */
import type { SigningKey } from '../catalogueSigning';
import { releaseSubject } from './auditStates';
import { haltAlert } from './alerts/alertEvents';
import type { Alerts } from './alerts/alerts';
import { POLICY_NAME } from '../lists';
import { activeHalts, HALT_NAME } from '../rolloutHalts';
import { haltStops } from '../../src/contract/rolloutHalt';
import { rewriteRollout, type RewriteOutcome, type RolloutChange } from './policyRewrite';
import {
  haltSignal,
  haltSignalLine,
  rolloutNumbers,
  type HaltSignal,
  type RolloutView,
} from './rolloutNumbers';
import type { MemberFilter, RolloutsSectionData, rolloutPage } from './console/rolloutViews';
import { readCataloguePolicies, releasesOf, type CataloguePolicies } from './rolloutPolicies';
import { RolloutStore, validThreshold, type HaltThreshold } from './rolloutStore';
import { DONE_TEXTS, refusalText, ROLLOUT_TEXTS, signalText } from './rolloutTexts';
import type { ReportStore } from './reportStore';

type RolloutPageData = Parameters<typeof rolloutPage>[0];

/** Checks of the automatic halt are at least this far apart while reports keep coming. */
const CHECK_GAP_MS = 1000;

export interface RolloutConsoleOptions {
  /** The catalogue folder whose policies hold the rollouts. */
  catalogue: string;
  store: ReportStore;
  /** Halts a rollout by itself when its failures pass the threshold. */
  autoHalt?: boolean;
  /** Signs a signed catalogue again after a change; without it such a change is refused. */
  signingKey?: SigningKey;
  /** Halts (and only halts) a signed catalogue's releases without the signing key. */
  haltKey?: SigningKey;
  now: () => number;
  log: (line: string) => void;
  /** Waits between two checks of the automatic halt (the tests' own clock may hand in 0). */
  checkGapMs?: number;
  /** The tests' concurrent writer, between the flushed new policy and its rename. */
  beforeRename?: () => Promise<void> | void;
  /** Told of each halt made or called for; with it, the check runs without --auto-halt too. */
  alerts?: Alerts;
}

/**
 * The catalogue folder failed the console: its policies could not be read, or one could not be
 * rewritten. `part` names it in a few words for an answer; the message has the details.
 */
export class CatalogueError extends Error {
  constructor(
    readonly part: string,
    cause: unknown,
  ) {
    super(`${part}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

export interface ActionResult {
  location: string;
}

export class RolloutConsole {
  private constructor(
    private readonly options: RolloutConsoleOptions,
    private readonly rollouts: RolloutStore,
  ) {}

  static async open(options: RolloutConsoleOptions): Promise<RolloutConsole> {
    return new RolloutConsole(options, await RolloutStore.open(options.store));
  }

  get catalogue(): string {
    return this.options.catalogue;
  }

  get autoHalt(): boolean {
    return this.options.autoHalt === true;
  }

  /** Every rollout of the folder with its numbers, from the terminals' newest reports. */
  async views(): Promise<{
    policies: CataloguePolicies;
    views: RolloutView[];
    threshold: HaltThreshold;
  }> {
    const now = this.options.now();
    const [policies, threshold] = await Promise.all([
      readCataloguePolicies(this.options.catalogue).catch((error: unknown) => {
        throw new CatalogueError(
          `the policies of the catalogue folder ${this.options.catalogue} could not be read`,
          error,
        );
      }),
      this.rollouts.threshold(),
    ]);
    const byPackage = new Map<string, Awaited<ReturnType<RolloutStore['terminalsWithPackage']>>>();
    for (const name of new Set(policies.rollouts.map((r) => r.packageName)))
      byPackage.set(name, await this.rollouts.terminalsWithPackage(name));
    // A release halted by the halt key is halted for its terminals, whatever its policies say.
    const halts = await activeHalts(this.options.catalogue);
    const staged = policies.rollouts.map((r) =>
      halts.some((h) => haltStops(h, r.packageName, r.rollout))
        ? { ...r, rollout: { ...r.rollout, state: 'halted' as const } }
        : r,
    );
    const views: RolloutView[] = [];
    for (const release of releasesOf(staged)) {
      // A release began when the first of its files was first seen.
      let began = Infinity;
      for (const { scope } of release.files) {
        const changed = policies.changed.get(scope.dir) ?? now;
        const first = await this.rollouts.began(
          scope.dir,
          release.packageName,
          release.rollout.id,
          Math.min(now, changed),
        );
        began = Math.min(began, first);
      }
      const { numbers, terminals } = rolloutNumbers(
        release,
        policies,
        byPackage.get(release.packageName)!,
        began,
        now,
      );
      views.push({
        ...release,
        began,
        numbers,
        terminals,
        suggestion: haltSignal(release, numbers, threshold),
      });
    }
    return { policies, views, threshold };
  }

  /** What the overview's section of rollouts shows. */
  async section(query: URLSearchParams): Promise<RolloutsSectionData> {
    const { policies, views, threshold } = await this.views();
    const notice = query.get('threshold') === 'saved' ? ROLLOUT_TEXTS.thresholdSaved : null;
    return { views, policies, threshold, autoHalt: this.autoHalt, notice };
  }

  /**
   * What one rollout's page shows, or null when the folder holds no such rollout: data without a
   * function, as the console's rendering thread takes it (times go with the zone to write them).
   */
  async pageData(query: URLSearchParams): Promise<Omit<RolloutPageData, 'formatTime'> | null> {
    const { views } = await this.views();
    const view = views
      .filter((v) => v.packageName === query.get('package'))
      .find((v) =>
        query.has('id')
          ? v.rollout.id === query.get('id') &&
            (!query.has('version') || v.rollout.versionCode.toString() === query.get('version'))
          : // A link of before releases were one card named the policy file's folder; a link
            // by the package alone shows its first release.
            !query.has('scope') || v.files.some((f) => f.scope.dir === query.get('scope')),
      );
    if (!view) return null;
    const show = query.get('show');
    const filter: MemberFilter =
      show === 'failed' || show === 'deferred' || show === 'notSeen' ? show : 'all';
    const done = query.get('done');
    const refused = query.get('refused');
    return {
      view,
      events: await this.rollouts.events(view.packageName, view.rollout.id),
      filter,
      now: this.options.now(),
      notice: done !== null ? (DONE_TEXTS[done] ?? null) : null,
      refusal:
        refused !== null && isRefusal(refused)
          ? refusalText(refused, this.options.catalogue)
          : null,
    };
  }

  /** A button's form: the change made (or refused), and where the browser goes next. */
  async act(action: string, form: URLSearchParams): Promise<ActionResult | null> {
    if (action === 'threshold') {
      const threshold = {
        percent: Number((form.get('percent') ?? '').replace(',', '.')),
        minimum: Number(form.get('minimum') ?? ''),
        // A form of before the minimum of failing terminals keeps the one saved.
        failedMinimum: form.has('failedMinimum')
          ? Number(form.get('failedMinimum'))
          : (await this.rollouts.threshold()).failedMinimum,
      };
      if (!validThreshold(threshold)) return null;
      await this.rollouts.setThreshold(threshold);
      return { location: '/console?threshold=saved' };
    }
    const packageName = form.get('package') ?? '';
    const id = form.get('id') ?? '';
    const versionCode = form.get('version') ?? '';
    let change: RolloutChange;
    if (action === 'halt') change = { kind: 'halt' };
    else if (action === 'resume') change = { kind: 'resume' };
    else if (action === 'raise') {
      const percent = shareOf(form.get('to') || form.get('percent') || '');
      if (percent === null) return null;
      change = { kind: 'raise', percent };
    } else return null;
    const outcome = await this.change(packageName, id, versionCode, change, action);
    const back = new URLSearchParams({ package: packageName, id, version: versionCode });
    if (outcome.kind === 'refused') back.set('refused', outcome.reason);
    else if (outcome.kind === 'unchanged') back.set('done', 'unchanged');
    else if (outcome.haltSigned) back.set('done', 'haltSigned');
    else
      back.set('done', action === 'halt' ? 'halted' : action === 'resume' ? 'resumed' : 'raised');
    return { location: `/console/rollout?${back.toString()}` };
  }

  private async change(
    packageName: string,
    id: string,
    versionCode: string,
    change: RolloutChange,
    action: 'halt' | 'resume' | 'raise' | 'auto-halt',
    detail = '',
  ): Promise<RewriteOutcome> {
    const outcome = await rewriteRollout(
      { root: this.options.catalogue, packageName, id, versionCode, change },
      {
        signingKey: this.options.signingKey,
        haltKey: this.options.haltKey,
        beforeRename: this.options.beforeRename,
      },
    ).catch((error: unknown) => {
      throw new CatalogueError(
        `the policies of rollout "${id}" in ${this.options.catalogue} could not be rewritten`,
        error,
      );
    });
    if (outcome.kind === 'written') {
      const text =
        change.kind === 'raise' ? `${change.percent} %${detail ? `; ${detail}` : ''}` : detail;
      await this.rollouts.addEvent(changedFiles(outcome), packageName, id, {
        at: this.options.now(),
        action,
        detail: text,
      });
    }
    return outcome;
  }

  // The automatic halt: a check after reports came, one at a time, at most one a second.

  private dirty = false;
  private running: Promise<void> | null = null;
  /** Rollouts whose halt was refused once: said once, not at every check. */
  private readonly told = new Set<string>();

  /** A report was stored: the rollouts are checked again soon. */
  noteReport(): void {
    if (!this.autoHalt && !this.options.alerts) return;
    this.dirty = true;
    this.running ??= this.checkWhileDirty().finally(() => {
      this.running = null;
    });
  }

  /** Resolves when no check is running or due (the tests wait for it). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async checkWhileDirty(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      try {
        await this.check();
      } catch (error) {
        this.options.log(
          `rollouts: the automatic halt could not check: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      const gap = this.options.checkGapMs ?? CHECK_GAP_MS;
      if (this.dirty && gap > 0) await new Promise((ok) => setTimeout(ok, gap));
    }
  }

  /**
   * Halts every active rollout whose failures pass the threshold; one line for each. Without
   * --auto-halt it only tells the alerts that a halt is called for.
   */
  async check(): Promise<void> {
    const { views } = await this.views();
    for (const v of views) {
      if (!v.suggestion) continue;
      if (!this.autoHalt) {
        await this.alert('halt-suggested', v, v.suggestion);
        continue;
      }
      const name = `rollout "${v.rollout.id}" of ${v.packageName} ${v.rollout.versionCode}`;
      const outcome = await this.change(
        v.packageName,
        v.rollout.id,
        v.rollout.versionCode.toString(),
        { kind: 'halt' },
        'auto-halt',
        signalText(v.suggestion),
      );
      const key = JSON.stringify([v.packageName, v.rollout.id, v.rollout.versionCode.toString()]);
      if (outcome.kind === 'written') {
        this.options.log(
          `rollouts: halted ${name} in ${changedFiles(outcome)}: ${haltSignalLine(v.suggestion)}`,
        );
        await this.options.store.audit.record({
          action: 'auto-halt',
          subject: releaseSubject(v.packageName, v.rollout.versionCode.toString(), v.rollout.id),
          before: { percent: v.rollout.percent, state: v.rollout.state },
          after: {
            percent: v.rollout.percent,
            state: 'halted',
            haltedByKey: outcome.haltSigned === true,
            reason: signalText(v.suggestion),
          },
          at: this.options.now(),
        });
        await this.alert('auto-halted', v, v.suggestion);
      } else if (outcome.kind === 'refused' && !this.told.has(key)) {
        this.told.add(key);
        this.options.log(
          `rollouts: ${name} should halt (${haltSignalLine(v.suggestion)}), but its policy was not rewritten (${outcome.reason}); halt it by hand`,
        );
        await this.alert('halt-suggested', v, v.suggestion);
      }
    }
  }

  /**
   * Raises a halt's alert for the rollout's current run: since it was last resumed, or since it
   * began, so that the same failures seen again are one alert and a run after a resume another.
   * A halt only suggested goes into the audit trail once, as its alert does (or, without alerts,
   * as its log line does).
   */
  private async alert(
    kind: 'auto-halted' | 'halt-suggested',
    v: RolloutView,
    signal: HaltSignal,
  ): Promise<void> {
    const alerts = this.options.alerts;
    const now = this.options.now();
    const events = alerts ? await this.rollouts.events(v.packageName, v.rollout.id) : [];
    const resumed = events.find((e) => e.action === 'resume')?.at;
    const event = haltAlert(kind, v, signal, resumed ?? v.began, now);
    const fresh = alerts ? await alerts.raise(event) : true;
    if (kind === 'halt-suggested' && fresh)
      await this.options.store.audit.record({
        action: 'halt-suggested',
        subject: releaseSubject(v.packageName, v.rollout.versionCode.toString(), v.rollout.id),
        after: event.details,
        at: now,
      });
  }
}

/** The files a change wrote, as a log line and the rollout's log name them. */
const changedFiles = (outcome: Extract<RewriteOutcome, { kind: 'written' }>) =>
  outcome.haltSigned ? HALT_NAME : outcome.dirs.map((d) => d + POLICY_NAME).join(', ');

const REFUSALS = [
  'signed',
  'rotation',
  'foreign key',
  'missing',
  'unreadable',
  'changed',
  'not higher',
  'busy',
  'no halt key',
  'foreign halt key',
] as const;

const isRefusal = (text: string): text is (typeof REFUSALS)[number] =>
  (REFUSALS as readonly string[]).includes(text);

/** A share as the form sends it: 0 to 100, hundredths at most, a comma allowed. */
export function shareOf(text: string): number | null {
  if (!/^\d{1,3}(?:[.,]\d{1,2})?$/.test(text)) return null;
  const n = Number(text.replace(',', '.'));
  return n >= 0 && n <= 100 ? n : null;
}
