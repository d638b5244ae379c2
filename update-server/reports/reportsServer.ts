/*
 * Listens for HTTP requests and passes those whose path the report service owns to that service,
 * answering the rest itself: 400 when the target cannot be parsed, 404 for a foreign path. The
 * server object exists once start() has run, so port, origin and close() depend on that call. The
 * request log and close() share one log writer, flushed as the last step of shutdown.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { normalizePath, parseTarget } from '../request';
import { bufferedStdout, RequestLog, type LineWriter } from '../requestLog';
import { ReportService } from './reportService';

/** The report service on a port of its own: `npm run reports`, what nginx proxies to for a fleet. */
export class ReportsServer {
  private server!: http.Server;
  private readonly logWriter: LineWriter;
  private readonly requestLog: RequestLog;

  constructor(
    readonly service: ReportService,
    private readonly options: { port?: number; host?: string; log?: LineWriter } = {},
  ) {
    this.logWriter = options.log ?? bufferedStdout();
    this.requestLog = new RequestLog(this.logWriter);
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      this.requestLog.watch(res);
      let path: string | null = null;
      let query = '';
      // A throw from either call leaves path null, which selects 400 over 404 below.
      try {
        const target = parseTarget(req.url ?? '/');
        path = normalizePath(target.pathname);
        query = target.query;
      } catch {
        /* a bad request */
      }
      if (path !== null && ReportService.owns(path))
        void this.service.handle(req, res, path, query);
      else
        res
          .writeHead(path === null ? 400 : 404, { 'content-type': 'text/plain' })
          .end(path === null ? 'bad request\n' : 'not found\n');
    });
    this.server.keepAliveTimeout = 5000;
    await new Promise<void>((ok, fail) => {
      // A failed listen, such as a port in use, arrives as an event, so this turns it into a
      // rejection of start().
      this.server.once('error', fail);
      this.server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => ok());
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://${this.options.host ?? '127.0.0.1'}:${this.port}`;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((ok) => this.server.close(() => ok()));
    // Without this, an open connection could hold back the close callback awaited next.
    this.server.closeAllConnections();
    await closed;
    await this.service.alerts?.close();
    await this.service.close();
    await this.service.store.close();
    this.logWriter.flush?.();
  }
}
