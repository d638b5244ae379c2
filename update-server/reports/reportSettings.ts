/**
 * The report service's secrets and store, as the update server and `npm run reports` take them.
 * The key and the password come from the environment or from a file, never from the command line,
 * where every user of the machine could read them in the process list.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { UsageError } from '../../lib/cli';
import { Alerts } from './alerts/alerts';
import { alertChannels, type AlertSettings } from './alerts/alertSettings';
import { MIN_PASSWORD_CHARS } from './consoleAuth';
import { zoneName } from './console/timeFormat';
import { MIN_REPORT_KEY_CHARS, validReportKey } from './reportIntake';
import { ReportService } from './reportService';
import { ReportStore } from './reportStore';
import { ownerOnlySecret } from './secretFile';
import { openRolloutConsole, type RolloutSettings } from './rolloutSettings';
import { openDatabase } from './sqlDatabase';

export const REPORT_KEY_ENV = 'LAUNCHER_REPORT_KEY';
export const CONSOLE_PASSWORD_ENV = 'LAUNCHER_CONSOLE_PASSWORD';
export const DEFAULT_REPORTS_DATABASE = '.update-server/reports.sqlite';
export { DEFAULT_REPORTS_PORT } from './servicePaths';
export { ownerOnlySecret } from './secretFile';

export const SETTINGS_HELP = `  --database               where reports are kept: a SQLite file, or postgres://user@host/db
                           (default: ${DEFAULT_REPORTS_DATABASE})
  --database-password-file a file (chmod 600) holding the PostgreSQL user's password (or set
                           PGPASSWORD); never in the address, where every user reads it in ps
  --report-key-file        a file holding the fleet's report key (or set ${REPORT_KEY_ENV});
                           at least ${MIN_REPORT_KEY_CHARS} characters, sent by terminals as a bearer token
  --console-password-file  a file holding the password of the console's account "admin" (or
                           set ${CONSOLE_PASSWORD_ENV}); at least ${MIN_PASSWORD_CHARS} characters. Not needed
                           once operators are added: npm run reports -- operator add <name> --role admin
  --time-zone              the zone the console writes times in, e.g. Europe/Moscow
                           (default: this machine's, now ${machineTimeZone()})`;

/** The zone of this machine, as the environment (TZ) sets it. */
export function machineTimeZone(): string {
  return zoneName(undefined);
}

/** A zone's canonical name when this machine's time-zone data knows it; a usage error otherwise. */
export function timeZoneSetting(zone: string | undefined): string {
  if (zone === undefined) return machineTimeZone();
  try {
    return zoneName(zone);
  } catch {
    throw new UsageError(
      `--time-zone ${JSON.stringify(zone.slice(0, 64))}: not a time zone this machine knows (an IANA name, e.g. Europe/Moscow)`,
    );
  }
}

/** A secret from its file (the first line) or its environment variable; null when neither is set. */
function secret(fileOption: string, file: string | undefined, env: string): string | null {
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new UsageError(
        `--${fileOption} ${file}: ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : 'cannot be read'}`,
      );
    }
    return text.split(/\r?\n/)[0]!;
  }
  return process.env[env] || null;
}

const isPostgres = (database: string) => /^postgres(ql)?:\/\//.test(database);

/** Whether a postgres:// address holds a password. */
export function addressHoldsPassword(database: string): boolean {
  if (!isPostgres(database)) return false;
  try {
    return new URL(database).password !== '';
  } catch {
    return false;
  }
}

export interface ReportSettings {
  database: string;
  /** PostgreSQL's password from --database-password-file (else PGPASSWORD, or the address). */
  databasePassword?: string;
  reportKey: string;
  /** The password of the console's account "admin"; null: only the store's operators sign in. */
  consolePassword: string | null;
  /** New terminals one source address brings in an hour (default: terminalAdmission.ts). */
  newTerminalsPerHour?: number;
  /** The zone the console writes times in. */
  timeZone: string;
}

/**
 * The settings, or null when no report key is set at all (`optional`: the update server then takes
 * no reports). A key without a password, or one too short, is a usage error.
 */
export function reportSettings(
  values: {
    database?: string;
    'database-password-file'?: string;
    'report-key-file'?: string;
    'console-password-file'?: string;
    'time-zone'?: string;
  },
  optional: boolean,
  warn: (line: string) => void = (line) => process.stderr.write(`reports: warning: ${line}\n`),
): ReportSettings | null {
  const reportKey = secret('report-key-file', values['report-key-file'], REPORT_KEY_ENV);
  if (reportKey === null) {
    if (optional) return null;
    throw new UsageError(`no report key: set ${REPORT_KEY_ENV} or give --report-key-file <file>`);
  }
  if (!validReportKey(reportKey))
    throw new UsageError(
      `the report key must be at least ${MIN_REPORT_KEY_CHARS} visible ASCII characters (no spaces)`,
    );
  const consolePassword = secret(
    'console-password-file',
    values['console-password-file'],
    CONSOLE_PASSWORD_ENV,
  );
  if (consolePassword !== null && consolePassword.length < MIN_PASSWORD_CHARS)
    throw new UsageError(
      `the console password must have at least ${MIN_PASSWORD_CHARS} characters`,
    );
  const { database, databasePassword } = storeSettings(values, warn);
  const timeZone = timeZoneSetting(values['time-zone']);
  return { database, databasePassword, reportKey, consolePassword, timeZone };
}

/** Where the store is, and PostgreSQL's password when a file gives it. */
export function storeSettings(
  values: { database?: string; 'database-password-file'?: string },
  warn: (line: string) => void,
): { database: string; databasePassword?: string } {
  const database = values.database ?? DEFAULT_REPORTS_DATABASE;
  const passwordFile = values['database-password-file'];
  let databasePassword: string | undefined;
  if (passwordFile !== undefined) {
    if (!isPostgres(database))
      throw new UsageError('--database-password-file needs --database postgres://…');
    if (addressHoldsPassword(database))
      throw new UsageError(
        '--database-password-file: the --database address holds a password too; leave it out there',
      );
    databasePassword = ownerOnlySecret('database-password-file', passwordFile);
  } else if (addressHoldsPassword(database))
    warn(
      'the --database address holds a password, which every user can read in ps; give it with --database-password-file or PGPASSWORD',
    );
  return { database, databasePassword };
}

/** Opens the store of the settings, making a SQLite file's folder first. */
export function openStore(settings: {
  database: string;
  databasePassword?: string;
}): Promise<ReportStore> {
  if (!isPostgres(settings.database) && settings.database !== ':memory:')
    mkdirSync(dirname(settings.database), { recursive: true });
  return ReportStore.open(openDatabase(settings.database, { password: settings.databasePassword }));
}

/** The database as a person may read it: a file, or PostgreSQL's host and database without the password. */
export function databaseLabel(database: string): string {
  if (!isPostgres(database)) return database;
  try {
    const url = new URL(database);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * Opens the store and the service over it, with the catalogue's rollouts when a folder is given,
 * and alerts with their periodic checks when a channel is.
 */
export async function openReportService(
  settings: ReportSettings,
  log: (line: string) => void,
  rollouts: RolloutSettings | null = null,
  alertSettings: AlertSettings | null = null,
): Promise<ReportService> {
  const store = await openStore(settings);
  if (settings.consolePassword === null && (await store.operators.count()) === 0) {
    await store.close();
    throw new UsageError(
      `no one can sign in to the console: add an operator (npm run reports -- operator add <name> --role admin), or set ${CONSOLE_PASSWORD_ENV} or give --console-password-file <file>`,
    );
  }
  const alerts = alertSettings
    ? new Alerts({ store, channels: alertChannels(alertSettings), log })
    : undefined;
  const rolloutConsole = rollouts
    ? await openRolloutConsole(rollouts, store, log, Date.now, alerts)
    : undefined;
  const service = new ReportService({
    store,
    reportKey: settings.reportKey,
    consolePassword: settings.consolePassword ?? undefined,
    newTerminalsPerHour: settings.newTerminalsPerHour,
    timeZone: settings.timeZone,
    log,
    rollouts: rolloutConsole,
    alerts,
  });
  // The console's first page is a page's time, not that of loading React on its thread too.
  await service.consoleReady().catch(async (error: unknown) => {
    await service.close();
    await store.close();
    throw error;
  });
  // The alerts start once the service can answer: a failed start leaves no sweep behind.
  if (alerts && alertSettings) {
    alerts.start();
    alerts.startSweep(alertSettings, rolloutConsole);
  }
  return service;
}
