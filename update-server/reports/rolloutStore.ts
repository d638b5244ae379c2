/**
 * What the console keeps about rollouts beside the reports, in the same database: when each
 * rollout was first seen (its terminals not heard from since then are "not seen since it began"),
 * what was done to it and why (a halt by a button or by the failure threshold), and the threshold
 * itself, so that every process behind the port and a restart share them.
 */
import type { PackageStateName } from './reportSchema';
import type { ReportStore } from './reportStore';
import { asNumber, type SqlDatabase } from './sqlDatabase';

/** When a rollout's failures suggest a halt: a share of the finished installations, and a floor. */
export interface HaltThreshold {
  /** Failures in percent of the rollout's terminals that installed or failed. */
  percent: number;
  /** No suggestion before this many of them have finished: one failure of one is no signal. */
  minimum: number;
  /**
   * Nor before this many distinct terminals failed: a holder of the fleet's key who invented a
   * few terminals before the rollout began cannot halt it alone.
   */
  failedMinimum: number;
}

export const DEFAULT_THRESHOLD: HaltThreshold = { percent: 5, minimum: 10, failedMinimum: 5 };

export type RolloutAction = 'raise' | 'halt' | 'resume' | 'auto-halt';

export interface RolloutEvent {
  at: number;
  action: RolloutAction;
  detail: string;
}

/** One terminal with its newest report's state of one package (null: the list did not name it). */
export interface TerminalPackageState {
  serial: string;
  model: string;
  lastContact: number;
  /** When its first report came: a terminal first heard from after a rollout began is not counted for a halt. */
  firstContact: number;
  versionCode: string | null;
  installedVersionCode: string | null;
  state: PackageStateName | null;
  detail: string | null;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? `${v}` : '';
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : text(v));

export class RolloutStore {
  private constructor(private readonly db: SqlDatabase) {}

  /** Its tables are the store's own (storeSchema.ts), made when the store was opened. */
  static open(store: ReportStore): Promise<RolloutStore> {
    return Promise.resolve(new RolloutStore(store.db));
  }

  /** When the rollout began: the first time it was seen, or `seenAt` when this is the first. */
  async began(scopeDir: string, packageName: string, id: string, seenAt: number): Promise<number> {
    await this.db.run(
      `INSERT INTO rollout_starts (scope_dir, package_name, rollout_id, began_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (scope_dir, package_name, rollout_id) DO NOTHING`,
      [scopeDir, packageName, id, seenAt],
    );
    const { rows } = await this.db.run(
      `SELECT began_at FROM rollout_starts WHERE scope_dir = ? AND package_name = ? AND rollout_id = ?`,
      [scopeDir, packageName, id],
    );
    return asNumber(rows[0]!.began_at);
  }

  /** `scopeDir` names the policy files the event changed. */
  async addEvent(
    scopeDir: string,
    packageName: string,
    id: string,
    event: RolloutEvent,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO rollout_events (at, scope_dir, package_name, rollout_id, action, detail) VALUES (?, ?, ?, ?, ?, ?)`,
      [event.at, scopeDir, packageName, id, event.action, event.detail],
    );
  }

  /** A release's events, newest first, whichever of its policy files they changed. */
  async events(packageName: string, id: string, limit = 20): Promise<RolloutEvent[]> {
    const { rows } = await this.db.run(
      `SELECT at, action, detail FROM rollout_events WHERE package_name = ? AND rollout_id = ?
       ORDER BY at DESC LIMIT ?`,
      [packageName, id, limit],
    );
    return rows.map((r) => ({
      at: asNumber(r.at),
      action: text(r.action) as RolloutAction,
      detail: text(r.detail),
    }));
  }

  async threshold(): Promise<HaltThreshold> {
    const { rows } = await this.db.run(
      `SELECT value FROM console_settings WHERE name = 'halt_threshold'`,
    );
    if (rows.length === 0) return DEFAULT_THRESHOLD;
    try {
      // A threshold saved before the minimum of failing terminals existed takes its default.
      const value = {
        failedMinimum: DEFAULT_THRESHOLD.failedMinimum,
        ...(JSON.parse(text(rows[0]!.value)) as Partial<HaltThreshold>),
      };
      return validThreshold(value) ? value : DEFAULT_THRESHOLD;
    } catch {
      return DEFAULT_THRESHOLD;
    }
  }

  async setThreshold(threshold: HaltThreshold): Promise<void> {
    await this.db.run(
      `INSERT INTO console_settings (name, value) VALUES ('halt_threshold', ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [JSON.stringify(threshold)],
    );
  }

  /** Every reporting terminal with its newest report's state of `packageName`. */
  async terminalsWithPackage(packageName: string): Promise<TerminalPackageState[]> {
    const { rows } = await this.db.run(
      `SELECT t.serial, t.model, t.last_contact, t.first_contact, p.version_code, p.installed_version_code, p.state, p.detail
       FROM terminals t LEFT JOIN terminal_packages p ON p.serial = t.serial AND p.package_name = ?`,
      [packageName],
    );
    return rows.map((r) => ({
      serial: text(r.serial),
      model: text(r.model),
      lastContact: asNumber(r.last_contact),
      firstContact: asNumber(r.first_contact ?? r.last_contact),
      versionCode: textOrNull(r.version_code),
      installedVersionCode: textOrNull(r.installed_version_code),
      state: textOrNull(r.state) as PackageStateName | null,
      detail: textOrNull(r.detail),
    }));
  }
}

export function validThreshold(value: unknown): value is HaltThreshold {
  const t = value as HaltThreshold;
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.percent === 'number' &&
    t.percent > 0 &&
    t.percent <= 100 &&
    Number.isInteger(t.minimum) &&
    t.minimum >= 1 &&
    t.minimum <= 1_000_000 &&
    Number.isInteger(t.failedMinimum) &&
    t.failedMinimum >= 1 &&
    t.failedMinimum <= 1_000_000
  );
}
