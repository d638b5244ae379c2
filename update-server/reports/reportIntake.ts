/**
 * `POST /reports`: a terminal's report, taken only with the fleet's key and the terminal's own
 * token, checked against the schema and handed to the store. Thousands of terminals report a
 * minute, so the answer to a stored report is built with as little as it can be.
 */
import { hash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { BodyTimedOut, BodyTooLarge, mediaType, readBody } from './httpBodies';
import { BODY_TIMEOUT_MS, clientAddress, CORS, plain } from './httpAnswers';
import {
  isTerminalToken,
  MAX_REPORT_BYTES,
  parseReport,
  TERMINAL_TOKEN_HEADER,
} from './reportSchema';
import type { ReportStore } from './reportStore';
import type { StoreOutcome } from './reportWrites';
import type { Alerts } from './alerts/alerts';
import type { RolloutConsole } from './rolloutConsole';
import { DEFAULT_NEW_TERMINALS_PER_HOUR, TerminalAdmission } from './terminalAdmission';
import { tokenDigest, unknownSerialKey } from './terminalIdentity';

/** A key a person could guess is no key: at least this many characters. */
export const MIN_REPORT_KEY_CHARS = 16;

/** A key that fits a bearer token as terminals send it: visible ASCII, long enough not to guess. */
export const validReportKey = (key: string) =>
  key.length >= MIN_REPORT_KEY_CHARS && /^[\x21-\x7e]+$/.test(key);

/** "Bearer ", in any case, and a token of visible ASCII. */
const BEARER = /^Bearer [\x21-\x7e]+$/i;
const BEARER_PREFIX_CHARS = 'Bearer '.length;
/** A refused serial is logged at most this often: a forger must not fill the log. */
const CONFLICT_LOG_GAP_MS = 10 * 60_000;
const CONFLICT_LOG_SERIALS = 1000;

const digest = (text: string) => hash('sha256', text, 'buffer');

/**
 * The headers of a stored or repeated report's answer but its length, built once: thousands of
 * reports a second each pay for the answer's headers. A browser reads the methods, headers and
 * age of CORS only from a preflight's answer, so this one carries the origin alone; a known
 * length spares the chunked framing's extra pieces in the write.
 */
const ANSWER_HEADERS: readonly string[] = Object.freeze([
  'access-control-allow-origin',
  CORS['access-control-allow-origin'],
  'content-type',
  'application/json',
]);

const answerText = (sequence: number, outcome: StoreOutcome) =>
  `{"sequence":${sequence},"outcome":"${outcome}"}`;

export interface ReportIntakeOptions {
  store: ReportStore;
  /** The fleet's report key: terminals send it as a bearer token. */
  reportKey: string;
  now: () => number;
  log: (line: string) => void;
  /** Told of each report stored, for the rollouts' automatic halt. */
  rollouts?: RolloutConsole;
  /** New terminals one source address brings in an hour (terminalAdmission.ts). */
  newTerminalsPerHour?: number;
  /** Told of each report stored, for an update it says is overdue. */
  alerts?: Alerts;
}

export class ReportIntake {
  private readonly keyDigest: Buffer;
  private readonly admission: TerminalAdmission;
  /** When each refused serial was last logged. */
  private readonly conflictsLogged = new Map<string, number>();

  constructor(private readonly options: ReportIntakeOptions) {
    if (!validReportKey(options.reportKey))
      throw new Error(
        `the report key must be at least ${MIN_REPORT_KEY_CHARS} visible ASCII characters`,
      );
    this.keyDigest = digest(options.reportKey);
    this.admission = new TerminalAdmission(
      options.store,
      options.newTerminalsPerHour ?? DEFAULT_NEW_TERMINALS_PER_HOUR,
      options.now,
      options.log,
    );
  }

  private keyIsRight(header: string | undefined): boolean {
    if (header === undefined || !BEARER.test(header)) return false;
    // Compared as digests: the same length whatever was sent, and in constant time.
    return timingSafeEqual(digest(header.slice(BEARER_PREFIX_CHARS)), this.keyDigest);
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (req.method !== 'POST') {
      plain(res, 405, 'method not allowed\n', { allow: 'POST, OPTIONS' });
      return;
    }
    // The key first: a stranger's report is not even read.
    if (!this.keyIsRight(req.headers.authorization)) {
      plain(res, 401, 'the report key is missing or wrong\n', {
        'www-authenticate': 'Bearer realm="reports"',
        connection: 'close',
      });
      return;
    }
    // The terminal's own token: a launcher of before tokens keeps its reports and sends them once
    // it is updated, as for a wrong key.
    const presented = req.headers[TERMINAL_TOKEN_HEADER];
    if (!isTerminalToken(presented)) {
      plain(res, 401, `a report carries the terminal's token (${TERMINAL_TOKEN_HEADER})\n`, {
        'www-authenticate': 'Bearer realm="reports"',
        connection: 'close',
      });
      return;
    }
    if (mediaType(req.headers['content-type']) !== 'application/json') {
      plain(res, 415, 'a report is sent as application/json\n', { connection: 'close' });
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, MAX_REPORT_BYTES, BODY_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        plain(res, 413, `a report has at most ${MAX_REPORT_BYTES} bytes\n`, {
          connection: 'close',
        });
        return;
      }
      if (error instanceof BodyTimedOut) {
        plain(res, 408, 'the report did not arrive in time\n', { connection: 'close' });
        return;
      }
      throw error;
    }
    const verdict = parseReport(body);
    if (!verdict.ok) {
      this.options.log(`reports: refused a report: ${verdict.error}`);
      plain(res, 400, `${verdict.error}\n`);
      return;
    }
    const token = tokenDigest(presented);
    const report = verdict.report;
    const serial = report.serial ?? unknownSerialKey(token);
    const wait = await this.admission.admit(serial, token, clientAddress(req));
    if (wait !== null) {
      plain(res, 429, 'too many new terminals from this address this hour: try again later\n', {
        'retry-after': String(wait),
      });
      return;
    }
    const outcome = await this.options.store.save(report, this.options.now(), token);
    if (outcome !== 'conflict') this.admission.stored(serial, token);
    if (outcome === 'stored') {
      this.options.rollouts?.noteReport();
      this.options.alerts?.noteReport(serial, report);
    }
    if (outcome === 'conflict') this.logConflict(serial, report.sequence);
    const answer = answerText(report.sequence, outcome);
    res
      .writeHead(outcome === 'stored' ? 201 : outcome === 'conflict' ? 409 : 200, [
        ...ANSWER_HEADERS,
        'content-length',
        String(answer.length),
      ])
      .end(answer);
  }

  private logConflict(serial: string, sequence: number): void {
    const now = this.options.now();
    const last = this.conflictsLogged.get(serial);
    if (last !== undefined && now - last < CONFLICT_LOG_GAP_MS) return;
    if (this.conflictsLogged.size >= CONFLICT_LOG_SERIALS) this.conflictsLogged.clear();
    this.conflictsLogged.set(serial, now);
    this.options.log(
      `reports: refused report ${sequence} of serial ${JSON.stringify(serial)}: the serial is bound to another terminal's token (the console releases it)`,
    );
  }
}
