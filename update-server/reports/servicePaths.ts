/**
 * The paths the report service answers, apart from the service: the update server asks whether a
 * path is the service's before it needs the service, its console and their hundreds of modules.
 */
/** Where the report service listens when no port is named. */
export const DEFAULT_REPORTS_PORT = 8082;
export const REPORTS_PATH = '/reports';
export const CONSOLE_PATH = '/console';

export function ownedByReports(path: string): boolean {
  return path === REPORTS_PATH || path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`);
}
