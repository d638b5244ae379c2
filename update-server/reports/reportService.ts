/**
 * The report service: `POST /reports` takes a terminal's report, `/console` shows the operator
 * what the terminals said. It runs inside the embedded update server and on its own
 * (`npm run reports`), behind nginx for a fleet; the store beneath is SQLite or PostgreSQL.
 */
import type http from 'node:http';
import type { Alerts } from './alerts/alerts';
import { ConsoleAuth } from './consoleAuth';
import type { ConsoleContext } from './consoleForms';
import { ConsoleBusy, ConsoleRenderer } from './consoleRenderer';
import { timeFormat, zoneName } from './console/timeFormat';
import { routeConsole } from './consoleRoutes';
import { plain } from './httpAnswers';
import { ReportIntake } from './reportIntake';
import type { ReportStore } from './reportStore';
import { CatalogueError, type RolloutConsole } from './rolloutConsole';
import { StoreError } from './sqlDatabase';

export { REPORTS_PATH } from './servicePaths';
import { ownedByReports, REPORTS_PATH } from './servicePaths';

export interface ReportServiceOptions {
  store: ReportStore;
  /** The fleet's report key: terminals send it as a bearer token. */
  reportKey: string;
  /**
   * The password of the console's account "admin", for a small shop; without it, only the
   * operators kept in the store sign in.
   */
  consolePassword?: string;
  /** The clock of last contact, sessions and login throttling. */
  now?: () => number;
  /** Lines about refused reports and failures of the store; never a key or a password. */
  log?: (line: string) => void;
  /** The zone the console writes times in (default: the server's). */
  timeZone?: string;
  /** The rollouts of the catalogue folder: their views, buttons and automatic halt. */
  rollouts?: RolloutConsole;
  /** New terminals one source address brings in an hour; past it they wait (terminalAdmission.ts). */
  newTerminalsPerHour?: number;
  /** Where alerts go, and the console's list of them. */
  alerts?: Alerts;
}

/** The part that failed a request, as its answer names it. */
function failedPart(error: unknown): string {
  if (error instanceof StoreError) return 'the report store refused a statement';
  // Only the console, behind its password, reads the catalogue folder.
  if (error instanceof CatalogueError) return error.part;
  return 'the report service failed: see the log';
}

/** The service: the terminals' reports (reportIntake.ts) and the console (consoleRoutes.ts). */
export class ReportService {
  private readonly intake: ReportIntake;
  private readonly console: ConsoleContext;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ReportServiceOptions) {
    const now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    this.intake = new ReportIntake({
      store: options.store,
      reportKey: options.reportKey,
      now,
      log: this.log,
      rollouts: options.rollouts,
      newTerminalsPerHour: options.newTerminalsPerHour,
      alerts: options.alerts,
    });
    // The zone's canonical name: an unknown one is refused here, as the options were read.
    const timeZone = zoneName(options.timeZone);
    this.console = {
      store: options.store,
      auth: new ConsoleAuth(options.store, now, options.consolePassword),
      now,
      log: this.log,
      timeZone,
      formatTime: timeFormat(timeZone),
      renderer: new ConsoleRenderer(),
      rollouts: options.rollouts,
      alerts: options.alerts,
    };
  }

  get store(): ReportStore {
    return this.options.store;
  }

  /** Starts the console's rendering thread, and settles once it can render. */
  consoleReady(): Promise<void> {
    return this.console.renderer.ready();
  }

  /** Ends the console's rendering thread (the store is closed by its owner). */
  close(): Promise<void> {
    return this.console.renderer.close();
  }

  get alerts(): Alerts | undefined {
    return this.options.alerts;
  }

  /** Whether a (normalised) path is this service's. */
  static owns(path: string): boolean {
    return ownedByReports(path);
  }

  /** Answers a request for one of the service's paths; never rejects. */
  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    try {
      if (path === REPORTS_PATH) await this.intake.handle(req, res);
      else await routeConsole(this.console, req, res, path, new URLSearchParams(query));
    } catch (error) {
      this.log(`reports: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) res.destroy();
      else if (error instanceof ConsoleBusy)
        plain(res, 503, 'the console is busy: try again in a moment\n', { 'retry-after': '2' });
      else if (error instanceof StoreError && error.unavailable)
        plain(res, 503, 'the report store is not available\n');
      // What failed, in a few words: the details (a path, the driver's words) go to the log only.
      else plain(res, 500, `${failedPart(error)}\n`);
    }
  }
}
