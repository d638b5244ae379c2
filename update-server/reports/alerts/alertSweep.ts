/**
 * The periodic check for what no single report shows: a rollout whose installations have not
 * moved for hours, and terminals not heard from for hours. What it saw last is kept in the store
 * (alert_marks), so that a restart neither raises again what was raised nor forgets since when a
 * rollout stands still.
 */
import { serialLabel } from '../consoleTexts';
import type { RolloutView } from '../rolloutNumbers';
import { asNumber, type SqlDatabase } from '../sqlDatabase';
import { text } from '../storeRows';
import { notSeenAlert, SERIALS_NAMED, stalledAlert, type AlertEvent } from './alertEvents';
import type { AlertOutbox } from './alertOutbox';

const HOUR = 3600_000;
/**
 * Terminals gone silent are counted in steps of this much last contact: each step once, when it
 * is `notSeenHours` old, so that one alert names all the terminals that fell silent in it.
 */
export const NOT_SEEN_STEP_MS = 15 * 60_000;
export const DEFAULT_SWEEP_MS = 5 * 60_000;
/**
 * Events done with are kept this long, for the console and against a raise of the same key: an
 * event raised again after that is a new one.
 */
export const KEEP_EVENTS_MS = 90 * 24 * HOUR;

export interface SweepSettings {
  /** An active rollout whose installations stand still this long is stalled (0: not checked). */
  stalledHours: number;
  /** A terminal not heard from this long is reported (0: not checked). */
  notSeenHours: number;
}

export const DEFAULT_SWEEP_SETTINGS: SweepSettings = { stalledHours: 6, notSeenHours: 24 };

/** What a sweep needs of the service's alerts: where it keeps what it saw, and a way to raise. */
export interface SweepAlerts {
  readonly outbox: AlertOutbox;
  raise(event: AlertEvent): Promise<unknown>;
}

export interface AlertSweepOptions extends SweepSettings {
  alerts: SweepAlerts;
  db: SqlDatabase;
  /** The rollouts to watch (the service's rollout console, when it has one). */
  rollouts?: { views(): Promise<{ views: RolloutView[] }> };
  now: () => number;
  log: (line: string) => void;
  /** How often it runs (0: only when run() is called). */
  everyMs?: number;
}

/** Its members still wait for it: a rollout all of whose terminals finished has nothing to move. */
const waitsOnTerminals = (v: RolloutView) =>
  v.numbers.inRollout - v.numbers.installed - v.numbers.failedTotal > 0;

export class AlertSweep {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;

  constructor(private readonly options: AlertSweepOptions) {}

  start(): void {
    const every = this.options.everyMs ?? DEFAULT_SWEEP_MS;
    if (every <= 0 || this.timer) return;
    this.timer = setInterval(() => void this.run(), every);
    this.timer.unref();
    void this.run();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One sweep; a second asked for while one runs waits for it instead. */
  run(): Promise<void> {
    this.running ??= this.sweep().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sweep(): Promise<void> {
    for (const [what, check] of [
      ['stalled rollouts', () => this.stalledRollouts()],
      ['terminals not seen', () => this.terminalsNotSeen()],
      ['old alerts', () => this.options.alerts.outbox.prune(this.options.now() - KEEP_EVENTS_MS)],
    ] as const) {
      try {
        await check();
      } catch (error) {
        this.options.log(
          `alerts: could not check ${what}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  /**
   * A rollout's progress is its state, share and installations: when any of them changes, it
   * moved. An active one whose terminals still wait and that has not moved for `stalledHours`
   * is raised once for the time it stands still since. A rollout first seen counts from then,
   * not from its start: the sweep does not know what it did before.
   */
  private async stalledRollouts(): Promise<void> {
    const { rollouts, stalledHours, alerts } = this.options;
    if (!rollouts || stalledHours <= 0) return;
    const now = this.options.now();
    const { views } = await rollouts.views();
    for (const v of views) {
      const name = ['rollout', v.packageName, v.rollout.versionCode, v.rollout.id]
        .map((part) => encodeURIComponent(String(part)))
        .join(':');
      const progress = JSON.stringify([v.rollout.state, v.rollout.percent, v.numbers.installed]);
      const seen = await alerts.outbox.mark(name);
      // First seen, or moved since the last sweep: it stands still from now on, if at all.
      if (seen === null || seen.value !== progress) {
        await alerts.outbox.setMark(name, progress, now);
        continue;
      }
      const since = seen.changedAt;
      if (v.rollout.state !== 'active' || !waitsOnTerminals(v)) continue;
      if (now - since >= stalledHours * HOUR)
        await alerts.raise(stalledAlert(v, since, stalledHours, now));
    }
  }

  /**
   * Terminals whose last contact fell in the steps that became `notSeenHours` old since the
   * last sweep: one alert for them all. The first sweep of a store counts every terminal silent
   * that long.
   */
  private async terminalsNotSeen(): Promise<void> {
    const { notSeenHours, alerts, db } = this.options;
    if (notSeenHours <= 0) return;
    const now = this.options.now();
    const to = Math.floor((now - notSeenHours * HOUR) / NOT_SEEN_STEP_MS) * NOT_SEEN_STEP_MS;
    const name = `terminals-not-seen:${notSeenHours}`;
    const seen = await alerts.outbox.mark(name);
    const from = seen === null ? null : Number(seen.value);
    if (from !== null && (!Number.isFinite(from) || to <= from)) return;
    const where = from === null ? 'last_contact < ?' : 'last_contact < ? AND last_contact >= ?';
    const params = from === null ? [to] : [to, from];
    const [count, named] = await Promise.all([
      db.read(`SELECT COUNT(*) AS n FROM terminals WHERE ${where}`, params),
      db.read(`SELECT serial FROM terminals WHERE ${where} ORDER BY last_contact, serial LIMIT ?`, [
        ...params,
        SERIALS_NAMED,
      ]),
    ]);
    const total = asNumber(count.rows[0]?.n ?? 0);
    if (total > 0)
      await alerts.raise(
        notSeenAlert(
          named.rows.map((r) => serialLabel(text(r.serial))),
          total,
          { from, to },
          notSeenHours,
          now,
        ),
      );
    await alerts.outbox.setMark(name, String(to), now);
  }
}
