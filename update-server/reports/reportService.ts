/**
 * The report service: `POST /reports` takes a terminal's report, `/console` shows the operator
 * what the terminals said. It runs inside the embedded update server and on its own
 * (`npm run reports`), behind nginx for a fleet; the store beneath is SQLite or PostgreSQL.
 */
import { hash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { ConsoleAuth } from './consoleAuth';
import { GREEN_MS, YELLOW_MS, type Band } from './console/contactBands';
import type { RenderedPage } from './console/document';
import { loginPage } from './console/loginPage';
import { overviewPage } from './console/overviewPage';
import { terminalPage } from './console/terminalPage';
import { TEXTS } from './consoleTexts';
import { BodyTimedOut, BodyTooLarge, mediaType, readBody } from './httpBodies';
import {
  isTerminalToken,
  MAX_REPORT_BYTES,
  parseReport,
  TERMINAL_TOKEN_HEADER,
} from './reportSchema';
import type { ReportStore } from './reportStore';
import type { StoreOutcome } from './reportWrites';
import { CatalogueError, type RolloutConsole } from './rolloutConsole';
import { StoreError } from './sqlDatabase';
import { tokenDigest, unknownSerialKey } from './terminalIdentity';

export const REPORTS_PATH = '/reports';
export const CONSOLE_PATH = '/console';
/** A key a person could guess is no key: at least this many characters. */
export const MIN_REPORT_KEY_CHARS = 16;
const BODY_TIMEOUT_MS = 10_000;
const LOGIN_BODY_BYTES = 4096;
/** Terminal cards on one page; the rest are found by serial or by band. */
export const TERMINALS_PER_PAGE = 200;

export interface ReportServiceOptions {
  store: ReportStore;
  /** The fleet's report key: terminals send it as a bearer token. */
  reportKey: string;
  /** The operator's password for the console. */
  consolePassword: string;
  /** The clock of last contact, sessions and login throttling. */
  now?: () => number;
  /** Lines about refused reports and failures of the store; never a key or a password. */
  log?: (line: string) => void;
  /** The zone the console writes times in (default: the server's). */
  timeZone?: string;
  /** The rollouts of the catalogue folder: their views, buttons and automatic halt. */
  rollouts?: RolloutConsole;
}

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

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, X-Terminal-Token',
  'access-control-max-age': '86400',
};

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

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // Not no-referrer: a browser then sends "Origin: null" with the login form, which is refused.
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

/** The part that failed a request, as its answer names it. */
function failedPart(error: unknown): string {
  if (error instanceof StoreError) return 'the report store refused a statement';
  // Only the console, behind its password, reads the catalogue folder.
  if (error instanceof CatalogueError) return error.part;
  return 'the report service failed: see the log';
}

export class ReportService {
  private readonly keyDigest: Buffer;
  private readonly auth: ConsoleAuth;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly formatTime: (ms: number) => string;
  /** When each refused serial was last logged. */
  private readonly conflictsLogged = new Map<string, number>();

  constructor(private readonly options: ReportServiceOptions) {
    if (!validReportKey(options.reportKey))
      throw new Error(
        `the report key must be at least ${MIN_REPORT_KEY_CHARS} visible ASCII characters`,
      );
    this.keyDigest = digest(options.reportKey);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    this.auth = new ConsoleAuth(options.consolePassword, options.store, this.now);
    const format = new Intl.DateTimeFormat('ru-RU', {
      dateStyle: 'short',
      timeStyle: 'short',
      timeZone: options.timeZone,
    });
    this.formatTime = (ms) => format.format(ms);
  }

  get store(): ReportStore {
    return this.options.store;
  }

  /** Whether a (normalised) path is this service's. */
  static owns(path: string): boolean {
    return path === REPORTS_PATH || path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`);
  }

  /** Answers a request for one of the service's paths; never rejects. */
  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    try {
      if (path === REPORTS_PATH) await this.report(req, res);
      else await this.console(req, res, path, new URLSearchParams(query));
    } catch (error) {
      this.log(`reports: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) res.destroy();
      else if (error instanceof StoreError && error.unavailable)
        this.plain(res, 503, 'the report store is not available\n');
      // What failed, in a few words: the details (a path, the driver's words) go to the log only.
      else this.plain(res, 500, `${failedPart(error)}\n`);
    }
  }

  private plain(
    res: http.ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ) {
    res
      .writeHead(status, { ...CORS, 'content-type': 'text/plain; charset=utf-8', ...headers })
      .end(body);
  }

  private keyIsRight(header: string | undefined): boolean {
    if (header === undefined || !BEARER.test(header)) return false;
    // Compared as digests: the same length whatever was sent, and in constant time.
    return timingSafeEqual(digest(header.slice(BEARER_PREFIX_CHARS)), this.keyDigest);
  }

  private async report(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (req.method !== 'POST') {
      this.plain(res, 405, 'method not allowed\n', { allow: 'POST, OPTIONS' });
      return;
    }
    // The key first: a stranger's report is not even read.
    if (!this.keyIsRight(req.headers.authorization)) {
      this.plain(res, 401, 'the report key is missing or wrong\n', {
        'www-authenticate': 'Bearer realm="reports"',
        connection: 'close',
      });
      return;
    }
    // The terminal's own token: a launcher of before tokens keeps its reports and sends them once
    // it is updated, as for a wrong key.
    const presented = req.headers[TERMINAL_TOKEN_HEADER];
    if (!isTerminalToken(presented)) {
      this.plain(res, 401, `a report carries the terminal's token (${TERMINAL_TOKEN_HEADER})\n`, {
        'www-authenticate': 'Bearer realm="reports"',
        connection: 'close',
      });
      return;
    }
    if (mediaType(req.headers['content-type']) !== 'application/json') {
      this.plain(res, 415, 'a report is sent as application/json\n', { connection: 'close' });
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, MAX_REPORT_BYTES, BODY_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        this.plain(res, 413, `a report has at most ${MAX_REPORT_BYTES} bytes\n`, {
          connection: 'close',
        });
        return;
      }
      if (error instanceof BodyTimedOut) {
        this.plain(res, 408, 'the report did not arrive in time\n', { connection: 'close' });
        return;
      }
      throw error;
    }
    const verdict = parseReport(body);
    if (!verdict.ok) {
      this.log(`reports: refused a report: ${verdict.error}`);
      this.plain(res, 400, `${verdict.error}\n`);
      return;
    }
    const token = tokenDigest(presented);
    const report = verdict.report;
    const serial = report.serial ?? unknownSerialKey(token);
    const outcome = await this.store.save(report, this.now(), token);
    if (outcome === 'stored') this.options.rollouts?.noteReport();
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
    const now = this.now();
    const last = this.conflictsLogged.get(serial);
    if (last !== undefined && now - last < CONFLICT_LOG_GAP_MS) return;
    if (this.conflictsLogged.size >= CONFLICT_LOG_SERIALS) this.conflictsLogged.clear();
    this.conflictsLogged.set(serial, now);
    this.log(
      `reports: refused report ${sequence} of serial ${JSON.stringify(serial)}: the serial is bound to another terminal's token (the console releases it)`,
    );
  }

  /** A page with the policy that allows its own style elements and nothing else. */
  private page(
    res: http.ServerResponse,
    status: number,
    page: RenderedPage,
    headers: Record<string, string> = {},
  ) {
    res
      .writeHead(status, {
        ...PAGE_HEADERS,
        'content-security-policy': page.contentSecurityPolicy,
        ...headers,
      })
      .end(page.html);
  }

  /** Secure cookies when the request came over HTTPS to the proxy in front. */
  private static secure(req: http.IncomingMessage): boolean {
    return req.headers['x-forwarded-proto'] === 'https';
  }

  /**
   * A form posted from another site's page is refused: the browser names the page's origin. The
   * scheme counts one way: a plain-HTTP page of the same host (which anyone on the path can
   * write) may not post to a console reached over HTTPS; an HTTPS page may post to a request
   * that reached nginx over HTTP, since TLS may end at a hop in front of it.
   */
  private static sameOrigin(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    try {
      const page = new URL(origin);
      const scheme =
        page.protocol === 'https:' || (page.protocol === 'http:' && !ReportService.secure(req));
      return scheme && page.host === req.headers.host;
    } catch {
      return false;
    }
  }

  private async console(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    const method = req.method;
    if (method === 'POST' && !ReportService.sameOrigin(req)) {
      this.plain(res, 403, 'a form of another site\n');
      return;
    }
    if (path === `${CONSOLE_PATH}/login` && method === 'POST') {
      await this.login(req, res);
      return;
    }
    if (path === `${CONSOLE_PATH}/logout` && method === 'POST') {
      const cookie = await this.auth.logout(req, ReportService.secure(req));
      res
        .writeHead(303, {
          location: CONSOLE_PATH,
          'set-cookie': cookie,
          'cache-control': 'no-store',
        })
        .end();
      return;
    }
    if (path === `${CONSOLE_PATH}/terminal/release` && method === 'POST') {
      await this.release(req, res);
      return;
    }
    if (method === 'POST' && ReportService.rolloutAction(path) !== null) {
      await this.rolloutAction(req, res, ReportService.rolloutAction(path)!);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      this.plain(res, 405, 'method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    if (!(await this.auth.allowed(req))) {
      this.page(res, 401, loginPage(null));
      return;
    }
    const now = this.now();
    if (path === CONSOLE_PATH) {
      const band =
        (['green', 'yellow', 'red'] as const).find((b) => b === query.get('band')) ?? null;
      const serial = (query.get('serial') ?? '').slice(0, 128);
      const refusedOnly = query.get('refused') === '1';
      const [bands, packages, terminalTotal, terminals, rollouts, refusedSerials] =
        await Promise.all([
          this.store.contactBands(now - GREEN_MS, now - YELLOW_MS),
          this.store.packageTable(),
          this.store.terminalCount(),
          this.terminals(now, serial, band, refusedOnly),
          this.options.rollouts ? this.options.rollouts.section(query) : Promise.resolve(null),
          this.store.refusedSerialCount(),
        ]);
      this.page(
        res,
        200,
        overviewPage({
          now,
          bands,
          counts: packages.counts,
          packageVersions: packages.versions,
          terminals,
          terminalTotal,
          filter: { serial, band, refusedOnly },
          refusedSerials,
          released: query.get('released'),
          formatTime: this.formatTime,
          rollouts,
        }),
      );
      return;
    }
    if (path === `${CONSOLE_PATH}/terminal`) {
      const serial = (query.get('serial') ?? '').slice(0, 128);
      // One report in full, or the history with the packages that matter of each report.
      const asked = query.get('sequence') ?? '';
      const sequence = /^[0-9]{1,15}$/.test(asked) ? Number(asked) : null;
      const history =
        sequence === null
          ? await this.store.history(serial)
          : [await this.store.report(serial, sequence)].filter((one) => one !== null);
      this.page(res, 200, terminalPage(serial, history, this.formatTime, sequence !== null));
      return;
    }
    if (path === `${CONSOLE_PATH}/rollout` && this.options.rollouts) {
      const page = await this.options.rollouts.page(query, this.formatTime);
      if (page !== null) this.page(res, 200, page);
      else this.plain(res, 404, 'no such rollout\n');
      return;
    }
    this.plain(res, 404, 'not found\n');
  }

  /**
   * «Отвязать токен»: the serial's next report binds it anew (a terminal whose storage was
   * wiped, or a serial another terminal reported first). Only with an open session.
   */
  private async release(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!(await this.auth.allowed(req))) {
      this.page(res, 401, loginPage(null));
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, LOGIN_BODY_BYTES, BODY_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof BodyTooLarge || error instanceof BodyTimedOut) {
        this.plain(res, 400, 'a form of the console is small\n', { connection: 'close' });
        return;
      }
      throw error;
    }
    const serial = new URLSearchParams(body.toString('utf8')).get('serial') ?? '';
    if (serial === '' || serial.length > 128) {
      this.plain(res, 400, "the form is not one of the console's\n");
      return;
    }
    const released = await this.store.releaseSerial(serial);
    if (released)
      this.log(
        `reports: the operator released serial ${JSON.stringify(serial)}: its next report binds it`,
      );
    const back = new URLSearchParams({ serial, released: released ? 'yes' : 'no' });
    res
      .writeHead(303, {
        location: `${CONSOLE_PATH}?${back.toString()}`,
        'cache-control': 'no-store',
      })
      .end();
  }

  /** The rollout buttons' paths: the action each one asks for. */
  private static rolloutAction(path: string): string | null {
    if (path === `${CONSOLE_PATH}/threshold`) return 'threshold';
    const match = /^\/console\/rollout\/(halt|resume|raise)$/.exec(path);
    return match ? match[1]! : null;
  }

  /** A rollout button or the threshold's form: only with an open session, then back to a page. */
  private async rolloutAction(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    action: string,
  ): Promise<void> {
    if (!(await this.auth.allowed(req))) {
      this.page(res, 401, loginPage(null));
      return;
    }
    if (!this.options.rollouts) {
      this.plain(res, 404, 'no catalogue folder: the console has no rollouts\n');
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, LOGIN_BODY_BYTES, BODY_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof BodyTooLarge || error instanceof BodyTimedOut) {
        this.plain(res, 400, 'a form of the console is small\n', { connection: 'close' });
        return;
      }
      throw error;
    }
    const result = await this.options.rollouts.act(
      action,
      new URLSearchParams(body.toString('utf8')),
    );
    if (result === null) {
      this.plain(res, 400, "the form is not one of the console's\n");
      return;
    }
    res.writeHead(303, { location: result.location, 'cache-control': 'no-store' }).end();
  }

  private terminals(now: number, serial: string, band: Band | null, refusedOnly: boolean) {
    const green = now - GREEN_MS;
    const yellow = now - YELLOW_MS;
    return this.store.terminals({
      limit: TERMINALS_PER_PAGE,
      serial,
      refusedOnly,
      contactAfter: band === 'green' ? green : band === 'yellow' ? yellow : undefined,
      contactUpTo: band === 'red' ? yellow : band === 'yellow' ? green : undefined,
    });
  }

  private async login(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req, LOGIN_BODY_BYTES, BODY_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof BodyTooLarge || error instanceof BodyTimedOut) {
        this.page(res, 400, loginPage(TEXTS.wrongPassword), { connection: 'close' });
        return;
      }
      throw error;
    }
    const password = new URLSearchParams(body.toString('utf8')).get('password') ?? '';
    const outcome = await this.auth.login(password, ReportService.secure(req), clientAddress(req));
    if (outcome.kind === 'opened') {
      res
        .writeHead(303, {
          location: CONSOLE_PATH,
          'set-cookie': outcome.cookie,
          'cache-control': 'no-store',
        })
        .end();
      return;
    }
    if (outcome.kind === 'throttled')
      this.page(res, 429, loginPage(TEXTS.throttled), { 'retry-after': '60' });
    else if (outcome.kind === 'busy')
      this.page(res, 429, loginPage(TEXTS.loginBusy), { 'retry-after': '2' });
    else this.page(res, 401, loginPage(TEXTS.wrongPassword));
  }
}

/**
 * The address a request came from: the peer's own, or, when the peer is a proxy on this machine
 * (nginx in front, as deployed), the address that proxy saw, which it appends last to
 * X-Forwarded-For. Elements before the last are the client's own words and are not taken.
 */
export function clientAddress(req: http.IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? '';
  const loopback = peer === '::1' || peer.startsWith('127.') || peer.startsWith('::ffff:127.');
  const forwarded = req.headers['x-forwarded-for'];
  if (!loopback || typeof forwarded !== 'string') return peer;
  const last = forwarded.slice(forwarded.lastIndexOf(',') + 1).trim();
  return last === '' ? peer : last.slice(0, 64);
}
