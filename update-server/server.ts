import { realpathSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { HardLinks } from '../lib/hardLinks';
import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_PORT } from '../src/config';
import { ENTRY_NAME, LIST_NAME, ListStore, POLICY_NAME, SELECTED_NAMES } from './lists';
import { normalizePath, parseTarget, type RequestTarget } from './request';
import type { ReportService } from './reports/reportService';
import { ownedByReports } from './reports/servicePaths';
import { bufferedStdout, RequestLog, type LineWriter } from './requestLog';
import { CORS, outOfDescriptors, StaticFiles } from './staticFiles';

export { ENTRY_NAME, LIST_NAME, POLICY_NAME };

export interface UpdateServerOptions {
  root: string;
  port?: number;
  host?: string;
  log?: (line: string) => void;
  /**
   * Serves the lists with their addresses below another origin's catalogue path moved to this
   * server's own (a folder built for another address, such as the demo catalogue on another port).
   */
  ownAddresses?: boolean;
  /** Takes terminals' reports at /reports and shows them at /console. */
  reports?: ReportService;
}

/** The short answers, built once. */
const text = (extra: Record<string, string | number> = {}) =>
  Object.freeze({ ...CORS, ...extra, 'content-type': 'text/plain' });
const NOT_ALLOWED = text({ allow: 'GET, HEAD, OPTIONS' });
const PLAIN = text();
const BUSY = text({ 'retry-after': 1 });
const PREFLIGHT = Object.freeze({
  ...CORS,
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'If-None-Match, Range',
  'access-control-max-age': '86400',
});

/**
 * Serves a catalogue folder: the package list (chosen per serial or model when the folder has
 * one), the APK files with byte ranges, and the icons. Lists are kept in memory, precompressed.
 */
export class UpdateServer {
  private server!: http.Server;
  protected readonly root: string;
  protected readonly lists: ListStore;
  protected readonly files: StaticFiles;
  protected readonly requestLog: RequestLog;
  private readonly logWriter: LineWriter;

  constructor(protected readonly options: UpdateServerOptions) {
    // The folder itself may be reached through a link; below it, none is followed.
    const root = resolve(options.root);
    try {
      this.root = realpathSync(root);
    } catch {
      this.root = root;
    }
    this.logWriter = options.log ?? bufferedStdout();
    this.requestLog = new RequestLog(this.logWriter);
    // One search for a file's other names, and its verdict, serve the lists and the files alike.
    const links = new HardLinks(this.root);
    this.lists = new ListStore(
      this.root,
      () => (options.ownAddresses ? this.baseUrl : null),
      links,
    );
    this.files = new StaticFiles(this.root, (source, res) => this.sendBody(source, res), links);
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      this.requestLog.watch(res);
      this.handle(req, res);
    });
    this.server.keepAliveTimeout = 5000;
    await new Promise<void>((ok, fail) => {
      this.server.once('error', fail);
      this.server.listen(
        this.options.port ?? DEFAULT_UPDATE_SERVER_PORT,
        this.options.host ?? '127.0.0.1',
        () => ok(),
      );
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://${this.options.host ?? '127.0.0.1'}:${this.port}`;
  }

  get baseUrl(): string {
    return this.origin + CATALOGUE_PATH;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((ok) => this.server.close(() => ok()));
    // A stalled or slow client must not hold the stop up.
    this.server.closeAllConnections();
    await closed;
    // The lines of the last requests come before whatever is said after the stop.
    this.logWriter.flush?.();
  }

  /** Hands a file's bytes to the answer as they are read. */
  protected sendBody(source: Readable, res: http.ServerResponse): void {
    source.pipe(res);
  }

  private plain(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: string) {
    const headers = status === 405 ? NOT_ALLOWED : status === 503 ? BUSY : PLAIN;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    this.requestLog.count(res, Buffer.byteLength(body));
    res.end(body);
  }

  /** One request, already watched by the request log. */
  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (this.options.reports && this.reportRequest(req, res, this.options.reports)) return;
    const asked = this.catalogueTarget(req, res);
    if (asked !== null) this.serve(req, res, asked.path, asked.target);
  }

  /**
   * Hands a request for /reports or /console to the report service; false for any other path.
   * Only a target that starts so is parsed here: the catalogue's requests pay for one comparison.
   */
  private reportRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    reports: ReportService,
  ): boolean {
    const url = req.url ?? '';
    if (!url.startsWith('/reports') && !url.startsWith('/console')) return false;
    let target: RequestTarget;
    let path: string | null;
    try {
      target = parseTarget(url);
      path = normalizePath(target.pathname);
    } catch {
      return false;
    }
    if (path === null || !ownedByReports(path)) return false;
    void reports.handle(req, res, path, target.query);
    return true;
  }

  /**
   * The method and target checked, and what they ask for below the catalogue; null when that has
   * been answered already (a method not allowed, a bad request, a preflight, a path elsewhere).
   */
  protected catalogueTarget(
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): { path: string; target: RequestTarget } | null {
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
      this.plain(req, res, 405, 'method not allowed\n');
      return null;
    }
    let target: RequestTarget | null = null;
    let path: string | null = null;
    try {
      target = parseTarget(req.url ?? '/');
      path = normalizePath(target.pathname);
    } catch {
      /* a bad request */
    }
    if (target === null || path === null) {
      this.plain(req, res, 400, 'bad request\n');
      return null;
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT).end();
      return null;
    }
    if (!path.startsWith(CATALOGUE_PATH)) {
      this.plain(req, res, 404, 'not found\n');
      return null;
    }
    return { path: path.slice(CATALOGUE_PATH.length), target };
  }

  /** Answers a path below the catalogue: a list, a policy or a signed entry, or a file. */
  protected serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    relativePath: string,
    target: RequestTarget,
  ): void {
    try {
      if (SELECTED_NAMES.has(relativePath)) {
        const doc = this.lists.select(relativePath, target.query);
        if (doc) this.lists.send(req, res, doc, this.requestLog);
        else this.plain(req, res, 404, `no ${relativePath}\n`);
        return;
      }
      const file = this.files.open(relativePath);
      if (file) this.files.send(req, res, relativePath, file, this.requestLog);
      else this.plain(req, res, 404, 'not found\n');
    } catch (error) {
      // Out of descriptors for a moment: the client is to ask again (a download retries a 503),
      // where a 404 would have a terminal take the list for empty or give a download up.
      if (!outOfDescriptors(error) || res.headersSent) throw error;
      this.plain(req, res, 503, 'busy: no file descriptor left, ask again\n');
    }
  }
}
