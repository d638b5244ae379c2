/**
 * A terminal whose launcher was built with a fleet's report key, and an embedded update server
 * that serves the demo catalogue and takes the terminal's reports into SQLite: the whole way of a
 * report, from the app in Chromium across origins to the store and the operator's console.
 */
import type http from 'node:http';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalHost } from '../terminal/host';
import { buildCatalogue } from '../update-server/catalogue';
import { UpdateServer } from '../update-server/server';
import { ReportService } from '../update-server/reports/reportService';
import { ReportStore } from '../update-server/reports/reportStore';
import type { StoreOutcome } from '../update-server/reports/reportWrites';
import type { TerminalReport } from '../update-server/reports/reportSchema';
import { openSqlite, storeError } from '../update-server/reports/sqlDatabase';
import { REPO } from './fixtures';

/**
 * How the reports fail to arrive: `storeDown`, the store refuses to write, and the service itself
 * answers 503; `unreachable`, every connection to /reports is dropped, preflights too.
 */
export type ReportOutage = 'storeDown' | 'unreachable';

/** The embedded update server, with /reports cut off while a test says so. */
class ReportsUpdateServer extends UpdateServer {
  outage: ReportOutage | null = null;

  protected override handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (this.outage === 'unreachable' && (req.url ?? '').startsWith('/reports')) {
      req.socket.destroy();
      return;
    }
    super.handle(req, res);
  }
}

/** A report as it reached the store, and what the store made of it. */
export interface Arrival {
  sequence: number;
  outcome: StoreOutcome;
}

export interface ReportsWorld {
  host: TerminalHost;
  /** The update server's origin: the catalogue, /reports and /console. */
  origin: string;
  store: ReportStore;
  /** Every report that reached the store's writer, in the order it came. */
  arrivals: Arrival[];
  /** The terminal host's own lines and the app's lines it printed. */
  hostLines: string[];
  /** The update server's request lines and the report service's own. */
  serverLines: string[];
  setOutage(outage: ReportOutage | null): void;
  /** The app's debug lines, as the host keeps them. */
  appLog(): Promise<string[]>;
  /** The installed apps' version codes. */
  installed(): Promise<Record<string, string>>;
  /** The terminal's stored reports, oldest first. */
  reports(serial: string): Promise<TerminalReport[]>;
  stop(): Promise<void>;
}

export async function startReportsWorld(options: {
  appDir: string;
  reportKey: string;
  consolePassword: string;
  /** Written as the catalogue's policy.json. */
  policy: unknown;
}): Promise<ReportsWorld> {
  const dir = await mkdtemp(join(tmpdir(), 'launcher-e2e-reports-'));
  const catalogue = join(dir, 'catalogue');
  await cp(join(REPO, 'demo/catalogue'), catalogue, { recursive: true });
  await writeFile(join(catalogue, 'policy.json'), JSON.stringify(options.policy));
  await cp(join(REPO, 'demo/icons'), join(dir, 'icons'), { recursive: true });
  await cp(join(REPO, 'demo/profile.json'), join(dir, 'profile.json'));

  const store = await ReportStore.open(openSqlite(join(dir, 'reports.sqlite')));
  const arrivals: Arrival[] = [];
  let outage: ReportOutage | null = null;
  const save = store.save.bind(store);
  store.save = async (report, receivedAt, token) => {
    // As the SQLite driver says it: a store that cannot write now, not one that refused the report.
    if (outage === 'storeDown')
      throw storeError(
        Object.assign(new Error('the database is locked by a backup'), { code: 'SQLITE_BUSY' }),
        'sqlite',
      );
    const outcome = await save(report, receivedAt, token);
    arrivals.push({ sequence: report.sequence, outcome });
    return outcome;
  };
  const serverLines: string[] = [];
  const log = (line: string) => void serverLines.push(line);
  const service = new ReportService({
    store,
    reportKey: options.reportKey,
    consolePassword: options.consolePassword,
    log,
  });
  const server = new ReportsUpdateServer({ root: catalogue, port: 0, log, reports: service });
  await server.start();
  await buildCatalogue(catalogue, server.baseUrl);

  const hostLines: string[] = [];
  const host = await TerminalHost.start({
    port: 0,
    dataDir: join(dir, 'data'),
    profilePath: join(dir, 'profile.json'),
    appDir: options.appDir,
    updateServerOrigin: server.origin,
    output: (line) => hostLines.push(line),
  });
  const control = async <T>(path: string): Promise<T> => {
    const res = await fetch(`${host.origin}/control/${path}`, {
      headers: { authorization: `Bearer ${host.controlToken}` },
    });
    if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  return {
    host,
    origin: server.origin,
    store,
    arrivals,
    hostLines,
    serverLines,
    setOutage(next) {
      outage = next;
      server.outage = next;
    },
    appLog: () => control<string[]>('log'),
    installed: async () => {
      const state = await control<{ apps: Array<{ packageName: string; versionCode: string }> }>(
        'state',
      );
      return Object.fromEntries(state.apps.map((a) => [a.packageName, a.versionCode]));
    },
    reports: async (serial) => (await store.history(serial, 1000)).map((h) => h.report).reverse(),
    stop: async () => {
      await host.close();
      await server.close();
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The demo terminal's serial, as its profile names it. */
export async function demoSerial(): Promise<string> {
  const profile = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as {
    serial: string;
  };
  return profile.serial;
}
