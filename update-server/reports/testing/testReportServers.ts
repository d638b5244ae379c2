/**
 * The report service as the tests reach it over HTTP: inside the embedded update server on
 * SQLite, and on its own (`npm run reports`) on PostgreSQL, each with a clock the test sets and
 * every line either writes kept for a look.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UpdateServer } from '../../server';
import { Alerts, type AlertsOptions } from '../alerts/alerts';
import { ReportService } from '../reportService';
import { ReportsServer } from '../reportsServer';
import type { ReportStore } from '../reportStore';
import { RolloutConsole, type RolloutConsoleOptions } from '../rolloutConsole';
import { TEST_CONSOLE_PASSWORD, TEST_REPORT_KEY } from './testReports';
import { storeMaker, type StoreKind } from './testStores';

export interface ServedReports {
  origin: string;
  store: ReportStore;
  /** Every line the servers wrote: request lines and the service's own. */
  lines: string[];
  clock: { now: number };
  /** The rollouts of `options.catalogue`, when one was given. */
  rollouts?: RolloutConsole;
  /** The alerts, when channels were given; sent only when the test asks (deliverDue). */
  alerts?: Alerts;
  close(): Promise<void>;
}

/** A catalogue folder for the console's rollouts, and how they are changed and halted. */
export type TestRollouts = Pick<RolloutConsoleOptions, 'catalogue'> &
  Partial<
    Pick<
      RolloutConsoleOptions,
      'autoHalt' | 'signingKey' | 'haltKey' | 'beforeRename' | 'checkGapMs'
    >
  >;

/** Signs in to the console as an operator (the startup password's admin by default): its cookie. */
export async function signIn(
  served: Pick<ServedReports, 'origin'>,
  name = 'admin',
  password = TEST_CONSOLE_PASSWORD,
): Promise<string> {
  const res = await fetch(`${served.origin}/console/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, password }),
    redirect: 'manual',
  });
  if (res.status !== 303) throw new Error(`the console refused ${name}: ${res.status}`);
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

export async function serveReports(
  kind: StoreKind,
  options: {
    timeZone?: string;
    rollouts?: TestRollouts;
    alerts?: Pick<AlertsOptions, 'channels' | 'backoff'>;
    newTerminalsPerHour?: number;
  } = {},
): Promise<ServedReports> {
  const maker = await storeMaker(kind);
  const { store } = await maker.open();
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const clock = { now: Date.UTC(2026, 11, 20, 12, 0) };
  const alerts = options.alerts
    ? new Alerts({ ...options.alerts, store, log, now: () => clock.now, pollMs: 0 })
    : undefined;
  const rollouts = options.rollouts
    ? await RolloutConsole.open({
        checkGapMs: 0,
        ...options.rollouts,
        store,
        log,
        now: () => clock.now,
        alerts,
      })
    : undefined;
  const service = new ReportService({
    store,
    reportKey: TEST_REPORT_KEY,
    consolePassword: TEST_CONSOLE_PASSWORD,
    now: () => clock.now,
    log,
    timeZone: options.timeZone ?? 'Europe/Moscow',
    rollouts,
    newTerminalsPerHour: options.newTerminalsPerHour,
    alerts,
  });
  if (kind === 'sqlite') {
    // Inside the update server, beside a catalogue folder of one list.
    const own = options.rollouts === undefined;
    const root = own
      ? mkdtempSync(join(tmpdir(), 'launcher-reports-catalogue-'))
      : options.rollouts!.catalogue;
    if (own) writeFileSync(join(root, 'packages_new.json'), '[]');
    const server = new UpdateServer({ root, port: 0, log, reports: service });
    await server.start();
    return {
      origin: server.origin,
      store,
      lines,
      clock,
      rollouts,
      alerts,
      close: async () => {
        await server.close();
        await service.close();
        await rollouts?.settled();
        await alerts?.close();
        await store.close();
        await maker.stop();
        if (own) rmSync(root, { recursive: true, force: true });
      },
    };
  }
  const server = new ReportsServer(service, { port: 0, log });
  await server.start();
  return {
    origin: server.origin,
    store,
    lines,
    clock,
    rollouts,
    alerts,
    close: async () => {
      await rollouts?.settled();
      await server.close();
      await maker.stop();
    },
  };
}

/** Signs in to the console with the tests' password: the session's cookie. */
export async function consoleLogin(served: Pick<ServedReports, 'origin'>): Promise<string> {
  return signIn(served);
}

/** Posts a console form, as a browser does, without following the answer's redirect. */
export const postForm = (
  served: Pick<ServedReports, 'origin'>,
  path: string,
  form: Record<string, string>,
  cookie?: string,
) =>
  fetch(`${served.origin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(form),
    redirect: 'manual',
  });
