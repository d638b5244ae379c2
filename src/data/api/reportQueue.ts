import { isTerminalToken, TERMINAL_TOKEN_HEADER } from '../../contract/report';
import type { KeyValueStorage } from '../../util/keyValueStorage';

/** One report waiting to be sent: its number and its body as it will be sent. */
interface Queued {
  sequence: number;
  body: string;
}

export interface ReportQueueOptions {
  /** Where reports are posted: the update server's `/reports`. */
  url: string;
  /** The fleet's report key, sent as a bearer token; it is never written to the log. */
  key: string;
  log: (line: string) => void;
  /** Where the queue and the last number outlive a restart; none keeps them in memory. */
  storage?: KeyValueStorage | null;
  fetch?: typeof fetch;
  /** Runs `retry` after `ms`; tests run it by hand. */
  schedule?: (retry: () => void, ms: number) => void;
  /** The wall clock, where a count starts that storage does not remember. */
  now?: () => number;
  /** The queue's bound: each report holds the terminal's whole state, so the oldest go first. */
  maxQueued?: number;
  maxQueuedBytes?: number;
  /** The source of the terminal's token when storage holds none (tests hand in their own). */
  randomBytes?: (n: number) => Uint8Array;
}

const QUEUE_KEY = 'launcher.reports.queue';
const SEQUENCE_KEY = 'launcher.reports.sequence';
/** Where the terminal's token is kept (the fleet simulation keeps each terminal's across its rounds). */
export const REPORT_TOKEN_KEY = 'launcher.reports.token';
const FIRST_RETRY_MS = 30_000;
const LAST_RETRY_MS = 15 * 60_000;
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The terminal's reports to its update server, sent one at a time in the order they were made.
 * Each gets the next number when it is made, and keeps it when it is sent again, so the server
 * stores a report once however often the link dropped during its answer. While the server cannot
 * be reached the reports wait (in the app's storage when there is one) and are tried again after
 * growing pauses. A report that the server refuses as malformed is dropped with a line: sending it
 * again would be refused again.
 */
export class ReportQueue {
  readonly #queue: Queued[];
  #sequence: number;
  #sending: Promise<void> | null = null;
  #retryMs = FIRST_RETRY_MS;
  #retryPlanned = false;
  #lastTrouble: string | null = null;
  readonly #token: string;
  readonly #fetch: typeof fetch;
  readonly #schedule: (retry: () => void, ms: number) => void;
  readonly #options: ReportQueueOptions;

  constructor(options: ReportQueueOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#schedule = options.schedule ?? ((retry, ms) => void setTimeout(retry, ms));
    this.#queue = this.#loadQueue();
    const stored = Number(this.#read(SEQUENCE_KEY));
    const highest = this.#queue.at(-1)?.sequence ?? 0;
    // Storage that was wiped must not start the numbers again at 1: the server would take the
    // new reports for ones it stored already. A fresh count starts at the wall clock's
    // milliseconds, above any count an earlier install of the launcher reached in practice.
    const known = Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
    this.#sequence = Math.max(known || (options.now ?? Date.now)(), highest);
    this.#token = this.#ownToken();
  }

  /**
   * The terminal's token: made once from random bytes and kept in storage, sent with every report.
   * The server takes the first token a serial comes with as that terminal's, and refuses the
   * serial's reports with another; a wiped storage makes a new one, which the operator admits.
   */
  #ownToken(): string {
    const stored = this.#read(REPORT_TOKEN_KEY);
    if (isTerminalToken(stored)) return stored;
    const bytes = (this.#options.randomBytes ?? randomBytes)(32);
    const token = base64url(bytes);
    this.#write(REPORT_TOKEN_KEY, token);
    return token;
  }

  /** Numbers the report that `make` writes for its number, queues it and starts sending. */
  add(make: (sequence: number) => unknown): Promise<void> {
    // The last number a report may carry: past it the count starts again from the clock, which
    // the server takes as a count begun anew.
    if (this.#sequence >= Number.MAX_SAFE_INTEGER)
      this.#sequence = (this.#options.now ?? Date.now)();
    this.#sequence++;
    this.#write(SEQUENCE_KEY, String(this.#sequence));
    this.#queue.push({ sequence: this.#sequence, body: JSON.stringify(make(this.#sequence)) });
    this.#trim();
    this.#saveQueue();
    return this.flush();
  }

  /** How many reports wait to be sent. */
  get waiting(): number {
    return this.#queue.length;
  }

  /** Sends what waits, in order; resolves when the queue is empty or the server is out of reach. */
  flush(): Promise<void> {
    this.#sending ??= this.#sendAll().finally(() => (this.#sending = null));
    return this.#sending;
  }

  async #sendAll(): Promise<void> {
    while (this.#queue.length > 0) {
      const next = this.#queue[0]!;
      const verdict = await this.#post(next);
      if (verdict === 'later') {
        this.#planRetry();
        return;
      }
      this.#queue.shift();
      this.#saveQueue();
    }
    this.#retryMs = FIRST_RETRY_MS;
    if (this.#lastTrouble !== null) {
      this.#lastTrouble = null;
      this.#log('reports: sent, the queue is empty');
    }
  }

  /** 'done' when the report is stored or can never be; 'later' when it is worth another try. */
  async #post(report: Queued): Promise<'done' | 'later'> {
    let response: Response;
    try {
      response = await this.#fetch(this.#options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${this.#options.key}`,
          [TERMINAL_TOKEN_HEADER]: this.#token,
        },
        body: report.body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      // The answer is not needed beyond its status; reading it frees the connection.
      await response.arrayBuffer().catch(() => undefined);
    } catch (error) {
      this.#trouble(`the server cannot be reached (${errorText(error)})`);
      return 'later';
    }
    if (response.ok) return 'done';
    const status = response.status;
    if (status === 401 || status === 403) {
      this.#trouble(`the server refused the report key (${status})`);
      return 'later';
    }
    if (status === 408 || status === 429 || status >= 500) {
      this.#trouble(`the server answered ${status}`);
      return 'later';
    }
    if (status === 409) {
      // Sent again it would be refused again: the operator has to admit this terminal's token.
      this.#log(
        `reports: report ${report.sequence} refused: the server knows this serial with another terminal token (409); the operator releases it in the console, dropped`,
      );
      return 'done';
    }
    this.#log(`reports: report ${report.sequence} refused by the server (${status}), dropped`);
    return 'done';
  }

  /** One line per kind of trouble, not one per try. */
  #trouble(text: string): void {
    if (this.#lastTrouble === text) return;
    this.#lastTrouble = text;
    this.#log(`reports: ${text}; ${this.#queue.length} report(s) wait`);
  }

  #planRetry(): void {
    if (this.#retryPlanned) return;
    this.#retryPlanned = true;
    const ms = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
    this.#schedule(() => {
      this.#retryPlanned = false;
      void this.flush();
    }, ms);
  }

  #trim(): void {
    const maxQueued = this.#options.maxQueued ?? 50;
    const maxBytes = this.#options.maxQueuedBytes ?? 1024 * 1024;
    let bytes = this.#queue.reduce((sum, q) => sum + q.body.length, 0);
    let dropped = 0;
    while (this.#queue.length > 1 && (this.#queue.length > maxQueued || bytes > maxBytes)) {
      bytes -= this.#queue.shift()!.body.length;
      dropped++;
    }
    if (dropped > 0) {
      this.#log(`reports: ${dropped} unsent report(s) dropped; the newest holds the whole state`);
    }
  }

  #loadQueue(): Queued[] {
    try {
      const parsed: unknown = JSON.parse(this.#read(QUEUE_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (q): q is Queued =>
          typeof q === 'object' &&
          q !== null &&
          Number.isSafeInteger((q as Queued).sequence) &&
          typeof (q as Queued).body === 'string',
      );
    } catch {
      // A damaged queue is forgotten; the next report carries the whole state again.
      return [];
    }
  }

  #saveQueue(): void {
    this.#write(QUEUE_KEY, JSON.stringify(this.#queue));
  }

  #read(key: string): string | null {
    try {
      return this.#options.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  #write(key: string, value: string): void {
    try {
      this.#options.storage?.setItem(key, value);
    } catch {
      // Full storage: the queue lasts as long as the app.
    }
  }

  #log(line: string): void {
    this.#options.log(line);
  }
}

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}
