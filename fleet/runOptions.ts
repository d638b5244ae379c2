import { UsageError } from '../lib/cli';
import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_ORIGIN } from '../src/config';
import type { Fault } from '../update-server/faults';
import type { FleetCatalogue } from './catalogue';
import type { LinkMix } from './links';

export interface FleetOptions {
  terminals: number;
  /**
   * An update server that already serves a catalogue: its catalogue address, or its origin alone
   * (the catalogue is then at the usual path). Without it an embedded one is started.
   */
  updateServer?: string;
  /**
   * What the outside server serves, when the caller made it with prepareFleetCatalogue: the
   * installed apps then carry its signer, as on the embedded server, and the table names its
   * per-terminal lists.
   */
  catalogue?: FleetCatalogue;
  /**
   * The folder the outside server serves (nginx's root): the run writes its catalogue there, as
   * it does the embedded server's, after checking that the folder is empty or holds a catalogue
   * of an earlier run, and that the server serves what it wrote.
   */
  catalogueFolder?: string;
  models?: number;
  apps?: number;
  /** Stored padding of each APK of the embedded catalogue, in bytes. */
  apkPadBytes?: number;
  /** The terminals' links: each terminal's class from this mix; none: loopback as it is. */
  links?: LinkMix | null;
  /**
   * The catalogue has patches from the version below each APK's, and terminals its file; it is
   * signed then, as with `signed`, since a launcher takes patches only from a signed list.
   */
  patches?: boolean;
  /** Pauses before the retries of a failed download. */
  retryPausesMs?: number[];
  /** Worker threads; one model's terminals share a thread, so at least one per model. */
  workers?: number;
  /**
   * The spread over which the terminals arrive, evenly, in ms (0: all at once). By default the
   * open bound comes in once per nominal terminal's time; a fleet within the bound starts at once.
   */
  arrivalsMs?: number;
  /** The most terminals open at once; by default the bound of the file limit and the memory. */
  maxOpen?: number;
  /**
   * A simulated day per terminal in which its payment app is in payments for this share of the
   * time, under an install window (the catalogue's policies give one); null for none.
   */
  payments?: number | null;
  /**
   * Signs the embedded catalogue with a key made for the run, which every terminal pins: the
   * terminals then use only a list and a policy that its entries vouch for.
   */
  signed?: boolean;
  /**
   * The launcher is not told of the leases (its gate sees an idle device): only for the test that
   * shows that the installer's side counts installations during a payment.
   */
  leaseBlind?: boolean;
  /** The line said at start (the bound and the arrivals); stderr by default, none when progress is null. */
  announce?: ((line: string) => void) | null;
  /**
   * What the terminals have at start: a mix of missing, outdated and current apps (the default,
   * without payments), or every app one version behind (the default with payments).
   */
  installed?: 'mixed' | 'outdated';
  /** Per-serial and per-model lists in the embedded catalogue (the default). */
  perTerminalLists?: boolean;
  /** Faults on the embedded server, each for its first `times` requests of its path. */
  faults?: Array<{ path: string; fault: Fault; times: number }>;
  /**
   * A staged rollout: the embedded catalogue publishes the first app's next version under a
   * rollout at the first share, the terminals report to the report service the embedded server
   * hosts, install fails on the last model, and after each check round the share is raised to the
   * next step through the console's own action; with `autoHalt` the report service halts the
   * rollout by itself past its threshold, and the run raises no further.
   */
  rollout?: { steps: number[]; autoHalt: boolean } | null;
  /**
   * The rollout's report store: a SQLite file or postgres://…, with no reports in it yet; a
   * SQLite file in the run's temporary folder by default.
   */
  database?: string;
  /**
   * With an outside server: the port on 127.0.0.1 at which the rollout's report service listens,
   * where the server proxies /reports and /console (npm run nginx -- … --reports).
   */
  reportsPort?: number;
  /**
   * Called after the last step, while the server still runs: the console's address and the run's
   * password (a test's browser looks at the page).
   */
  inspectConsole?: (console: { url: string; password: string }) => Promise<void>;
  /** Ends the run early (Ctrl-C): the threads, the server and the temporary folder go. */
  signal?: AbortSignal;
  /** Progress bar and table output (stderr / stdout by default); null for none. */
  progress?: ((line: string, final: boolean) => void) | null;
}

/** The catalogue address of an outside server, from its catalogue address or its origin. */
export function catalogueAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(
      `--update-server must be an http address such as ${DEFAULT_UPDATE_SERVER_ORIGIN}${CATALOGUE_PATH}, not "${value}"`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError(`--update-server must be an http or https address, not "${value}"`);
  url.search = '';
  url.hash = '';
  if (url.pathname === '/') url.pathname = CATALOGUE_PATH;
  else if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

export type Progress = (line: string, final: boolean) => void;

/** A step of the run, ended early when the run is stopped. */
export type UntilStopped = <T>(work: Promise<T>) => Promise<T>;

/** The combinations a run refuses before anything starts, each with the reason. */
export function checkCombination(options: FleetOptions, models: number): void {
  const staged = options.rollout ?? null;
  const outside = options.updateServer ?? null;
  const folder = options.catalogueFolder ?? null;
  if (staged) {
    // The release fails on the last model, so another model must be there to install it; the
    // console raises the share in the folder the server serves, so the run must write it.
    if (models < 2) throw new UsageError('--rollout needs --models 2 or more');
    if (staged.steps.length === 0) throw new UsageError('--rollout needs at least one step');
    if (outside && !folder)
      throw new UsageError(
        '--rollout with --update-server needs --catalogue <folder>, the folder the server serves',
      );
  } else if (options.database !== undefined || options.reportsPort !== undefined) {
    throw new UsageError(
      `--${options.database !== undefined ? 'database' : 'reports-port'} is for the rollout's reports: give --rollout <steps>`,
    );
  }
  if (options.signed && outside && !folder && !options.catalogue)
    throw new UsageError(
      '--signed with --update-server needs --catalogue <folder>: the run signs the catalogue it writes there',
    );
  if (folder && !outside) throw new UsageError('--catalogue is the folder --update-server serves');
}

/** Where the progress bar and the start line go: stderr unless the options say otherwise. */
export function progressWriters(options: FleetOptions): {
  progress: Progress | null;
  announce: ((line: string) => void) | null;
} {
  let shown = '';
  let shownAt = 0;
  const progress =
    options.progress === undefined
      ? (line: string, final: boolean) => {
          // On a terminal the bar redraws in place, its clock too; in a log a line is written
          // when the counts have changed, at most every 2 s, and at the end.
          if (process.stderr.isTTY) {
            process.stderr.write(`\r${line}\x1b[K${final ? '\n' : ''}`);
            return;
          }
          const counts = line.replace(/, [\d.]+ s$/, '');
          if (counts === shown || (!final && Date.now() - shownAt < 2000)) return;
          process.stderr.write(`${line}\n`);
          shown = counts;
          shownAt = Date.now();
        }
      : options.progress;
  // A quiet run (no progress) says nothing at start either, unless asked to.
  const announce =
    options.announce !== undefined
      ? options.announce
      : options.progress === null
        ? null
        : (line: string) => process.stderr.write(`${line}\n`);
  return { progress, announce };
}
