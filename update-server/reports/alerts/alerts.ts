/**
 * The alerts of the report service: an event raised goes into the outbox (alertOutbox.ts) once
 * per channel and is sent from there, tried again with a growing wait while its receiver does not
 * take it, and given up after a bounded time, in the log and in the console. Nothing is sent
 * twice once taken: a raise of the same key again finds its rows there already.
 */
import type { TerminalReport } from '../reportSchema';
import type { ReportStore } from '../reportStore';
import type { AlertChannel } from './alertChannels';
import { overdueAlert, type AlertEvent } from './alertEvents';
import { AlertOutbox, type AlertRecord, type OutboxRow } from './alertOutbox';
import { AlertSweep, type AlertSweepOptions, type SweepSettings } from './alertSweep';
import { overdueUpdates } from './overdueUpdates';

export interface Backoff {
  /** The wait after the first failed try; each next one is twice the last, up to `capMs`. */
  firstMs: number;
  capMs: number;
  /** No try is made this long after the event was raised: it is given up. */
  giveUpMs: number;
}

export const DEFAULT_BACKOFF: Backoff = {
  firstMs: 10_000,
  capMs: 15 * 60_000,
  giveUpMs: 24 * 3600_000,
};

/** A send that has not ended in this long is taken as failed. */
const SEND_DEADLINE_MS = 60_000;
/** A claimed row is another process's for this long: longer than any send may take. */
const CLAIM_MS = 2 * SEND_DEADLINE_MS;
/** Rows sent in one pass; the next pass takes the rest. */
const ROWS_PER_PASS = 100;
/** How often the outbox is read for rows whose wait is over. */
export const DEFAULT_POLL_MS = 5_000;
/** Keys this process raised, not put to the store again; forgotten all at once past this many. */
const KEYS_REMEMBERED = 10_000;
/** Events the store could not take, held to be put there at the next pass, up to this many. */
const UNKEPT_HELD = 1000;

export interface AlertsOptions {
  store: ReportStore;
  channels: readonly AlertChannel[];
  now?: () => number;
  log: (line: string) => void;
  backoff?: Backoff;
  /** How often to look for rows due (0: only when an alert is raised; the tests call deliverDue). */
  pollMs?: number;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The wait before the try after `attempts` failed ones. */
export function retryDelay(attempts: number, backoff: Backoff): number {
  return Math.min(backoff.capMs, backoff.firstMs * 2 ** Math.max(0, attempts - 1));
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer in ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class Alerts {
  readonly outbox: AlertOutbox;
  private readonly now: () => number;
  private readonly backoff: Backoff;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | undefined;
  private dirty = false;
  private running: Promise<void> | null = null;
  private closed = false;
  private readonly raised = new Set<string>();
  /** Raises under way that nobody awaits (a report's), for settled(). */
  private readonly raising = new Set<Promise<void>>();
  private readonly unkept = new Map<string, AlertEvent>();
  /** The outbox could not be read at the last pass: said once, not every few seconds. */
  private unreadable = false;
  private sweep: AlertSweep | undefined;

  constructor(private readonly options: AlertsOptions) {
    this.outbox = new AlertOutbox(options.store.db);
    this.now = options.now ?? Date.now;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.log = options.log;
  }

  get channels(): readonly string[] {
    return this.options.channels.map((c) => c.name);
  }

  /** Starts looking for rows due: those of before a restart, and those whose wait is over. */
  start(): void {
    const every = this.options.pollMs ?? DEFAULT_POLL_MS;
    if (every > 0 && !this.timer) {
      this.timer = setInterval(() => this.kick(), every);
      this.timer.unref();
    }
    this.kick();
  }

  /**
   * Runs the periodic checks (alertSweep.ts) every `everyMs`, and once soon after the start.
   * `rollouts` are the catalogue's, when the service has them.
   */
  startSweep(
    settings: SweepSettings & { everyMs?: number },
    rollouts?: AlertSweepOptions['rollouts'],
  ): AlertSweep {
    this.sweep = new AlertSweep({
      ...settings,
      alerts: this,
      db: this.options.store.db,
      rollouts,
      now: this.now,
      log: this.log,
    });
    this.sweep.start();
    return this.sweep;
  }

  /**
   * Puts the event in the outbox and sends it soon; never throws (a store's failure is logged).
   * True when the event is new: no alert of its key was raised before.
   */
  async raise(event: AlertEvent): Promise<boolean> {
    if (this.closed || this.raised.has(event.key)) return false;
    let added: number;
    try {
      added = await this.outbox.add(event, this.channels);
      if (added > 0) this.log(`alerts: raised ${event.kind} ${event.key}: ${event.text}`);
    } catch (error) {
      // A store that cannot be written now: held, and put there once it can.
      if (!this.unkept.has(event.key) && this.unkept.size < UNKEPT_HELD) {
        this.log(
          `alerts: could not keep ${event.kind} ${event.key}, tried again: ${message(error)}`,
        );
        this.unkept.set(event.key, event);
      } else if (!this.unkept.has(event.key))
        this.log(`alerts: could not keep ${event.kind} ${event.key}: ${message(error)}`);
      return false;
    }
    this.unkept.delete(event.key);
    if (this.raised.size >= KEYS_REMEMBERED) this.raised.clear();
    this.raised.add(event.key);
    this.kick();
    return added > 0;
  }

  /** A report was stored: an update it says is past its deadline raises its alert. */
  noteReport(serial: string, report: TerminalReport): void {
    for (const update of overdueUpdates(report)) {
      const raised = this.raise(overdueAlert(serial, update, this.now()))
        .then(() => undefined)
        .finally(() => this.raising.delete(raised));
      this.raising.add(raised);
    }
  }

  /** The newest alerts with the state of each channel, for the console. */
  recent(limit: number): Promise<AlertRecord[]> {
    return this.outbox.recent(limit);
  }

  /** Resolves when no pass over the outbox runs or is due (the tests wait for it). */
  async settled(): Promise<void> {
    while (this.running || this.raising.size > 0) {
      await Promise.all(this.raising);
      await this.running;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    // The sweep's last alerts still go into the store; then nothing more does.
    await this.sweep?.close();
    this.closed = true;
    await this.settled();
    for (const channel of this.options.channels) channel.close();
  }

  private kick(): void {
    if (this.closed) return;
    this.dirty = true;
    this.running ??= this.passWhileDirty().finally(() => {
      this.running = null;
    });
  }

  private async passWhileDirty(): Promise<void> {
    while (this.dirty && !this.closed) {
      this.dirty = false;
      for (const event of [...this.unkept.values()]) await this.raise(event);
      try {
        await this.sendDue();
        this.unreadable = false;
      } catch (error) {
        if (!this.unreadable) this.log(`alerts: could not read the outbox: ${message(error)}`);
        this.unreadable = true;
      }
    }
  }

  /** Sends every row due now and resolves when that is done (the tests move the clock first). */
  async deliverDue(): Promise<void> {
    this.kick();
    await this.settled();
  }

  /** Sends every row due now: each channel's rows in order, the channels side by side. */
  private async sendDue(): Promise<void> {
    const due = await this.outbox.due(this.now(), this.channels, ROWS_PER_PASS);
    await Promise.all(
      this.options.channels.map(async (channel) => {
        for (const row of due.filter((r) => r.channel === channel.name))
          await this.deliver(channel, row);
      }),
    );
  }

  private async deliver(channel: AlertChannel, row: OutboxRow): Promise<void> {
    const now = this.now();
    if (!(await this.outbox.claim(row, now, now + CLAIM_MS))) return;
    const attempts = row.attempts + 1;
    const { kind } = row.event;
    try {
      await withDeadline(channel.send(row.event, now), SEND_DEADLINE_MS);
    } catch (error) {
      const failedAt = this.now();
      const next = failedAt + retryDelay(attempts, this.backoff);
      if (next > row.raisedAt + this.backoff.giveUpMs) {
        await this.outbox.gaveUp(row, failedAt, message(error));
        this.log(
          `alerts: gave up on ${kind} ${row.key} by ${row.channel} after ${attempts} tries over ${Math.round((failedAt - row.raisedAt) / 60_000)} min: ${message(error)}`,
        );
      } else {
        await this.outbox.retry(row, next, message(error));
        this.log(
          `alerts: ${row.channel} did not take ${kind} ${row.key} (try ${attempts}): ${message(error)}; next try in ${Math.round((next - failedAt) / 1000)} s`,
        );
      }
      return;
    }
    await this.outbox.delivered(row, this.now());
    this.log(
      `alerts: sent ${kind} ${row.key} by ${row.channel}${attempts > 1 ? ` at try ${attempts}` : ''}`,
    );
  }
}
