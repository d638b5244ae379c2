/**
 * The outbox of alerts in the report store (SQLite or PostgreSQL): a row per event and channel,
 * kept until it is delivered or given up, so that an alert raised before a restart or while a
 * receiver is down is sent once it can be. A process claims a row before it sends it, for a while
 * only, so that two processes on one store do not send it both, and a process that died while
 * sending leaves it to the next.
 */
import type { SqlDatabase } from '../sqlDatabase';
import { asNumber } from '../sqlDatabase';
import { text, textOrNull } from '../storeRows';
import type { AlertEvent, AlertKind } from './alertEvents';

export type DeliveryState = 'pending' | 'delivered' | 'failed';

/** A row as the delivery reads it. */
export interface OutboxRow {
  key: string;
  channel: string;
  event: AlertEvent;
  raisedAt: number;
  /** Tries made so far, this one not counted. */
  attempts: number;
}

/** An event with the state of each of its channels, as the console lists it. */
export interface AlertRecord {
  key: string;
  /** An AlertKind, or the kind of a newer version's event, kept as it is. */
  kind: string;
  at: number;
  text: string;
  channels: {
    channel: string;
    state: DeliveryState;
    attempts: number;
    nextAt: number;
    doneAt: number | null;
    lastError: string | null;
  }[];
}

/** An error kept for the console: its first line, bounded. */
const MAX_ERROR_CHARS = 300;
const errorText = (error: string) => error.split('\n')[0]!.slice(0, MAX_ERROR_CHARS);

const PENDING_AND_FREE = `state = 'pending' AND next_at <= ? AND (claimed_until IS NULL OR claimed_until <= ?)`;

function parsedEvent(json: string, key: string, kind: string, at: number): AlertEvent {
  try {
    return JSON.parse(json) as AlertEvent;
  } catch {
    // A row written by hand or cut short still says what it was.
    return { key, kind: kind as AlertKind, at, text: kind, details: {} };
  }
}

export class AlertOutbox {
  constructor(private readonly db: SqlDatabase) {}

  /** Puts an event in for each channel; the channels it was already in keep their row. */
  async add(event: AlertEvent, channels: readonly string[]): Promise<number> {
    if (channels.length === 0) return 0;
    const json = JSON.stringify(event);
    const { changes } = await this.db.insertRows(
      'alert_outbox',
      {
        event_key: 'text',
        channel: 'text',
        kind: 'text',
        event: 'text',
        raised_at: 'bigint',
        state: 'text',
        next_at: 'bigint',
      },
      channels.map((c) => [event.key, c, event.kind, json, event.at, 'pending', event.at]),
      'ON CONFLICT (event_key, channel) DO NOTHING',
    );
    return changes;
  }

  /**
   * Rows of `channels` due now and claimed by no one, oldest first. Rows of a channel the service
   * no longer has wait for it: they are no one's to send.
   */
  async due(now: number, channels: readonly string[], limit: number): Promise<OutboxRow[]> {
    if (channels.length === 0) return [];
    const { rows } = await this.db.run(
      `SELECT event_key, channel, kind, event, raised_at, attempts FROM alert_outbox
       WHERE ${PENDING_AND_FREE} AND channel IN (${channels.map(() => '?').join(', ')})
       ORDER BY next_at, event_key, channel LIMIT ?`,
      [now, now, ...channels, limit],
    );
    return rows.map((r) => {
      const key = text(r.event_key);
      const raisedAt = asNumber(r.raised_at);
      return {
        key,
        channel: text(r.channel),
        event: parsedEvent(text(r.event), key, text(r.kind), raisedAt),
        raisedAt,
        attempts: asNumber(r.attempts),
      };
    });
  }

  /** Takes a due row for `until`; false when another process has it, or it is done. */
  async claim(row: OutboxRow, now: number, until: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE alert_outbox SET claimed_until = ?, attempts = attempts + 1
       WHERE event_key = ? AND channel = ? AND ${PENDING_AND_FREE}`,
      [until, row.key, row.channel, now, now],
    );
    return changes === 1;
  }

  async delivered(row: OutboxRow, now: number): Promise<void> {
    await this.db.run(
      `UPDATE alert_outbox SET state = 'delivered', done_at = ?, claimed_until = NULL, last_error = NULL
       WHERE event_key = ? AND channel = ?`,
      [now, row.key, row.channel],
    );
  }

  async retry(row: OutboxRow, nextAt: number, error: string): Promise<void> {
    await this.db.run(
      `UPDATE alert_outbox SET next_at = ?, claimed_until = NULL, last_error = ?
       WHERE event_key = ? AND channel = ?`,
      [nextAt, errorText(error), row.key, row.channel],
    );
  }

  async gaveUp(row: OutboxRow, now: number, error: string): Promise<void> {
    await this.db.run(
      `UPDATE alert_outbox SET state = 'failed', done_at = ?, claimed_until = NULL, last_error = ?
       WHERE event_key = ? AND channel = ?`,
      [now, errorText(error), row.key, row.channel],
    );
  }

  /** When the next pending row is due, or null when none is. */
  async nextDue(): Promise<number | null> {
    const { rows } = await this.db.run(
      `SELECT MIN(next_at) AS next_at FROM alert_outbox WHERE state = 'pending'`,
    );
    const next = rows[0]?.next_at;
    return next === null || next === undefined ? null : asNumber(next);
  }

  /** The newest events, newest first, each with its channels. */
  async recent(limit: number): Promise<AlertRecord[]> {
    const { rows } = await this.db.read(
      `SELECT o.event_key, o.channel, o.kind, o.event, o.raised_at, o.state, o.attempts, o.next_at, o.done_at, o.last_error
       FROM alert_outbox o JOIN (
         SELECT event_key, MAX(raised_at) AS latest FROM alert_outbox
         GROUP BY event_key ORDER BY latest DESC, event_key LIMIT ?
       ) newest ON newest.event_key = o.event_key
       ORDER BY newest.latest DESC, o.event_key, o.channel`,
      [limit],
    );
    const records = new Map<string, AlertRecord>();
    for (const r of rows) {
      const key = text(r.event_key);
      let record = records.get(key);
      if (!record) {
        const at = asNumber(r.raised_at);
        const kind = text(r.kind);
        const event = parsedEvent(text(r.event), key, kind, at);
        record = {
          key,
          kind,
          at,
          text: event.text,
          channels: [],
        };
        records.set(key, record);
      }
      record.channels.push({
        channel: text(r.channel),
        state: text(r.state) as DeliveryState,
        attempts: asNumber(r.attempts),
        nextAt: asNumber(r.next_at),
        doneAt: r.done_at === null || r.done_at === undefined ? null : asNumber(r.done_at),
        lastError: textOrNull(r.last_error),
      });
    }
    return [...records.values()];
  }

  /** Forgets the events raised before `before` that are done with (delivered or given up). */
  async prune(before: number): Promise<number> {
    const { changes } = await this.db.run(
      `DELETE FROM alert_outbox WHERE state <> 'pending' AND raised_at < ?`,
      [before],
    );
    return changes;
  }

  /** What a periodic check saw last under `name`, and since when. */
  async mark(name: string): Promise<{ value: string; changedAt: number } | null> {
    const { rows } = await this.db.run(`SELECT value, changed_at FROM alert_marks WHERE name = ?`, [
      name,
    ]);
    const row = rows[0];
    return row ? { value: text(row.value), changedAt: asNumber(row.changed_at) } : null;
  }

  async setMark(name: string, value: string, changedAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO alert_marks (name, value, changed_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value, changed_at = excluded.changed_at`,
      [name, value, changedAt],
    );
  }
}
