/**
 * How many terminals one source may bring into the fleet: a holder of the fleet's key could
 * otherwise invent serials as fast as reports are taken, each a row of the store and a voice in
 * the rollouts' numbers. A terminal the store knows (its serial bound to its token) is always
 * let in; a new one counts against its source address's allowance of the hour, and past it is
 * held back with 429 and Retry-After, which the launcher's queue retries, so that a real
 * terminal behind a busy address is late, never shut out: it keeps its reports and comes in at
 * a later hour. A terminal on the server's own machine (a fleet's simulation, a bench) is not
 * counted: no one reaches the loopback address from outside, and nginx names the client's own.
 */
import { createHash } from 'node:crypto';
import type { ReportStore } from './reportStore';

/** New terminals one address brings in an hour (a shop's router, a carrier's gateway). */
export const DEFAULT_NEW_TERMINALS_PER_HOUR = 200;
/** Terminals remembered as known, so that their reports cost no lookup; then one lookup each. */
const KNOWN_KEPT = 200_000;
/** Addresses one hour counts; past it, a new terminal of an address not yet counted waits too. */
const SOURCES_KEPT = 50_000;
const HOUR_MS = 3600_000;

const isLoopback = (address: string) =>
  address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

const knownKey = (serial: string, token: string) =>
  createHash('sha256').update(serial).update('\u0000').update(token).digest('base64');

export class TerminalAdmission {
  private readonly known = new Set<string>();
  private newBySource = new Map<string, number>();
  /** Addresses held back this hour, each said once in the log. */
  private readonly held = new Set<string>();
  private hour = -1;

  constructor(
    private readonly store: ReportStore,
    private readonly perHour: number,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Whether a report of `serial` with the token of digest `token` from `source` is taken now:
   * null when it is, else the seconds to wait before the next hour's allowance.
   */
  async admit(serial: string, token: string, source: string): Promise<number | null> {
    if (isLoopback(source)) return null;
    const key = knownKey(serial, token);
    if (this.known.has(key)) return null;
    const bound = await this.store.boundToken(serial);
    if (bound === token) {
      this.remember(key);
      return null;
    }
    // Bound to another token: the store refuses it (a conflict), which costs it no row.
    if (bound !== null) return null;
    const now = this.now();
    const hour = Math.floor(now / HOUR_MS);
    if (hour !== this.hour) {
      this.hour = hour;
      this.newBySource.clear();
      this.held.clear();
    }
    const wait = Math.max(1, Math.ceil(((hour + 1) * HOUR_MS - now) / 1000));
    const taken = this.newBySource.get(source) ?? 0;
    if (taken >= this.perHour || (taken === 0 && this.newBySource.size >= SOURCES_KEPT)) {
      this.holding(source, taken);
      return wait;
    }
    this.newBySource.set(source, taken + 1);
    return null;
  }

  private holding(source: string, taken: number): void {
    if (this.held.has(source) || this.held.size >= SOURCES_KEPT) return;
    this.held.add(source);
    this.log(
      `reports: holding back new terminals from ${JSON.stringify(source)} until the next hour: ${taken} came from it this hour (--new-terminals-per-hour ${this.perHour}); known terminals are taken as ever`,
    );
  }

  /** A report of the terminal was stored: its later ones are let in without a lookup. */
  stored(serial: string, token: string): void {
    this.remember(knownKey(serial, token));
  }

  private remember(key: string): void {
    if (this.known.size >= KNOWN_KEPT) this.known.clear();
    this.known.add(key);
  }
}
