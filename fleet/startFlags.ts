/**
 * The flags of a fleet start: each read, the combinations that cannot run refused with what to
 * give instead, and the run's options made from them.
 */
import { countOption, folderOption, parseCommandLine, portOption, UsageError } from '../lib/cli';
import { durationOption, shareOption } from './limits';
import { linksOption } from './links';
import { rolloutStepsOption } from './rolloutSteps';
import { catalogueAddress, type FleetOptions } from './runOptions';

/** A whole number of bytes or milliseconds, 0 included. */
function amountOption(option: string, value: string): number {
  const n = /^\d{1,10}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n))
    throw new UsageError(`--${option} must be a whole number, 0 or more, not "${value}"`);
  return n;
}

/** The port the outside server proxies the reports to: a fixed one, since the server names it. */
function reportsPort(value: string): number {
  const port = portOption('reports-port', value);
  if (port === 0)
    throw new UsageError('--reports-port must be the port the server proxies to, not 0');
  return port;
}

/** The flags of `npm run fleet`. */
export const FLAGS = {
  terminals: { type: 'string' },
  'update-server': { type: 'string' },
  models: { type: 'string', default: '2' },
  apps: { type: 'string' },
  'apk-size': { type: 'string' },
  links: { type: 'string' },
  patches: { type: 'boolean' },
  'retry-pause': { type: 'string', default: '2000' },
  workers: { type: 'string' },
  arrivals: { type: 'string' },
  'max-open': { type: 'string' },
  payments: { type: 'string' },
  signed: { type: 'boolean' },
  rollout: { type: 'string' },
  'auto-halt': { type: 'boolean' },
  catalogue: { type: 'string' },
  database: { type: 'string' },
  'reports-port': { type: 'string' },
  hours: { type: 'string' },
  'check-interval': { type: 'string' },
} as const;

export type Values = ReturnType<typeof parseCommandLine<typeof FLAGS>>['values'];

/**
 * The combinations of flags refused before anything starts, each with what to give instead;
 * the rollout's steps when one is asked for.
 */
export function rolloutOf(values: Values): number[] | null {
  const outside = values['update-server'];
  const folder = values.catalogue;
  if (folder !== undefined && outside === undefined)
    throw new UsageError(
      '--catalogue is the folder that the server of --update-server serves; without --update-server the embedded server serves one of the run',
    );
  if (outside !== undefined) {
    catalogueAddress(outside);
    if (folder !== undefined) folderOption('catalogue', folder);
    // A server's own catalogue is as it is; these shape the one the run writes.
    for (const option of ['apps', 'apk-size', 'signed', 'patches'] as const)
      if (values[option] !== undefined && folder === undefined)
        throw new UsageError(
          `--${option} shapes the catalogue the run writes; with --update-server give --catalogue <folder>, the folder the server serves`,
        );
  }
  const steps = values.rollout === undefined ? null : rolloutStepsOption(values.rollout);
  if (steps === null) {
    const needs = (['auto-halt', 'database', 'reports-port'] as const).find(
      (o) => values[o] !== undefined,
    );
    if (needs !== undefined)
      throw new UsageError(
        `--${needs} needs a rollout: give --rollout <steps>, such as 1,10,50,100`,
      );
  } else {
    if (countOption('models', values.models) < 2)
      throw new UsageError('--rollout needs --models 2 or more: the release fails on the last one');
    if (outside !== undefined && folder === undefined)
      throw new UsageError(
        '--rollout with --update-server needs --catalogue <folder>, the folder the server serves: the run writes the release there and the console raises it there',
      );
    if (outside === undefined && values['reports-port'] !== undefined)
      throw new UsageError(
        '--reports-port is where an outside server proxies the reports; the embedded server takes them itself',
      );
  }
  return steps;
}

/** What the flags ask of the run. */
export function fleetOptionsOf(
  values: Values & { terminals: string },
  steps: number[] | null,
  signal: AbortSignal,
): FleetOptions {
  const pause = amountOption('retry-pause', values['retry-pause']);
  return {
    terminals: countOption('terminals', values.terminals),
    updateServer: values['update-server'],
    models: countOption('models', values.models),
    apps: values.apps === undefined ? 3 : countOption('apps', values.apps),
    apkPadBytes:
      values['apk-size'] === undefined ? 0 : amountOption('apk-size', values['apk-size']),
    retryPausesMs: [pause, pause * 4, pause * 15],
    links: values.links === undefined ? null : linksOption(values.links),
    patches: values.patches ?? false,
    workers: values.workers === undefined ? undefined : countOption('workers', values.workers),
    arrivalsMs:
      values.arrivals === undefined ? undefined : durationOption('arrivals', values.arrivals),
    maxOpen:
      values['max-open'] === undefined ? undefined : countOption('max-open', values['max-open']),
    payments: values.payments === undefined ? null : shareOption('payments', values.payments),
    signed: values.signed ?? false,
    rollout: steps && { steps, autoHalt: values['auto-halt'] ?? false },
    catalogueFolder: values.catalogue,
    database: values.database,
    reportsPort:
      values['reports-port'] === undefined ? undefined : reportsPort(values['reports-port']),
    signal,
  };
}
