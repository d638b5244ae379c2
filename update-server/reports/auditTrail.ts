/**
 * The audit trail: what every operator did in the console and what the service did by itself,
 * each with who, when, from which address, and the before and after of what it changed. Rows are
 * only ever added: nothing in the console edits or removes one.
 */
import { asNumber, type SqlDatabase, type SqlValue } from './sqlDatabase';
import { text, textOrNull } from './storeRows';

/**
 * The actor of what the service did by itself (an automatic halt, an alert): no operator's name
 * holds a colon (consoleOperators.ts), so no operator can pass for it.
 */
export const AUTOMATIC_ACTOR = ':system';

/** The actions the console itself records; other parts of the service may record their own. */
export const AUDIT_ACTIONS = [
  'login',
  'login-failed',
  'raise',
  'halt',
  'resume',
  'auto-halt',
  'halt-suggested',
  'threshold',
  'token-release',
  'operator-add',
  'operator-change',
  'operator-remove',
] as const;

/** What is recorded; `before` and `after` may be any JSON value, kept as its text. */
export interface AuditRecord {
  /** What was done: one of AUDIT_ACTIONS, or a part's own word of lower-case letters and '-'. */
  action: string;
  /** What it was done to: a rollout ("scope/package/id"), a serial, an operator's name. */
  subject: string;
  /** The operator's name; AUTOMATIC_ACTOR when left out. */
  actor?: string;
  /** The client's address; null for what the service did by itself. */
  source?: string | null;
  before?: unknown;
  after?: unknown;
  /** When (ms); the trail's clock when left out. */
  at?: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  source: string | null;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  /** From this time (ms, included) up to `to` (excluded). */
  from?: number;
  to?: number;
}

/** How much of a value one row keeps: a trail of actions is no store of documents. */
const VALUE_CHARS = 4000;
const SHORT_CHARS = 256;
const ACTION = /^[a-z][a-z-]{0,39}$/;

const clip = (value: string, chars: number) =>
  value.length > chars ? `${value.slice(0, chars - 1)}…` : value;

function valueText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const json = typeof value === 'string' ? value : JSON.stringify(value, bigintAsText);
  return clip(json, VALUE_CHARS);
}

const bigintAsText = (_key: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

export class AuditTrail {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds one entry; an action that is not a word of lower-case letters is a fault of the caller. */
  async record(entry: AuditRecord): Promise<void> {
    if (!ACTION.test(entry.action)) throw new Error(`no audit action: ${entry.action}`);
    await this.db.run(
      `INSERT INTO audit_events (at, actor, source, action, subject, before_value, after_value)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.at ?? this.now(),
        clip(entry.actor ?? AUTOMATIC_ACTOR, SHORT_CHARS),
        entry.source ? clip(entry.source, 64) : null,
        entry.action,
        clip(entry.subject, SHORT_CHARS * 2),
        valueText(entry.before),
        valueText(entry.after),
      ],
    );
  }

  /** The newest entries that pass the filter, older than the entry `beforeId` when given. */
  async entries(filter: AuditFilter, limit: number, beforeId?: number): Promise<AuditEntry[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    const add = (clause: string, value: SqlValue | undefined) => {
      if (value === undefined) return;
      where.push(clause);
      params.push(value);
    };
    add('actor = ?', filter.actor);
    add('action = ?', filter.action);
    add('at >= ?', filter.from);
    add('at < ?', filter.to);
    add('id < ?', beforeId);
    const { rows } = await this.db.read(
      `SELECT id, at, actor, source, action, subject, before_value, after_value FROM audit_events
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ${Math.floor(limit)}`,
      params,
    );
    return rows.map((r) => ({
      id: asNumber(r.id),
      at: asNumber(r.at),
      actor: text(r.actor),
      source: textOrNull(r.source),
      action: text(r.action),
      subject: text(r.subject),
      before: textOrNull(r.before_value),
      after: textOrNull(r.after_value),
    }));
  }
}
