import type { Platform } from '../platform';
import type { AutoUpdateStep } from '../domain/autoUpdate';
import { DSN_FAILURE_TEXT, readDeviceSerial } from '../domain/deviceSerial';
import type { AvailableAppsModel } from '../domain/model/application';
import type { Clock } from '../domain/clock';
import { Rechecks, type RecheckReason } from '../domain/recheck';
import type { UpdateBoard } from '../domain/updateBoard';
import type { UpdateCheck, UpdateFindings } from '../domain/updateCheck';
import { cancelFrame, hasFrames, onNextFrame } from '../util/frames';
import { Store } from '../util/store';
import { textForm } from '../util/textForm';

export { DSN_FAILURE_TEXT };

/**
 * The page bodies that the tabs show; each call makes a new body description. `Body` is what the
 * view draws, which this state never looks into.
 */
export interface PageBodies<Body> {
  fastRunApps(platform: Platform): Body;
  availableApps(deviceDSN: string, rows: AvailableAppsModel[]): Body;
  installedApps(): Body;
  settings(): Body;
}

/** What one build of the home page shows. A new object at every build; a null body is empty. */
export interface HomePageBuild<Body> {
  buildNumber: number;
  pageIndex: number;
  appVersion: string;
  body: Body | null;
}

/** Opens the update notice; the notice calls `acknowledge` from its button. */
export type OpenUpdateNotice = (acknowledge: () => void) => void;

/**
 * The state of the home page: the selected tab, the serial number, the app's version and the
 * update flag. Every change is a state change followed by exactly one build.
 */
export class _MyHomePageState<Body> extends Store<HomePageBuild<Body>> {
  pageIndex = 0;
  deviceDSN = '';
  appVersion = '';
  needUpdate = false;

  #current: HomePageBuild<Body>;
  #buildCount = 0;
  #initialized = false;
  #endAutoUpdate: (steps: AutoUpdateStep[] | null) => void = () => undefined;
  /** Settles once the start-up's unattended update has ended: its steps, or null without one. */
  readonly autoUpdateDone = new Promise<AutoUpdateStep[] | null>(
    (resolve) => (this.#endAutoUpdate = resolve),
  );
  #frame: number | null = null;
  readonly #startupAnswers: Promise<unknown>[] = [];
  readonly #platform: Platform;
  readonly #updateCheck: UpdateCheck;
  readonly #bodies: PageBodies<Body>;
  readonly #openUpdateNotice: OpenUpdateNotice;
  /** The checks while the app runs; none without a clock (a test of the start alone). */
  readonly rechecks: Rechecks | null;
  /** What tab 1 was last built from: a check that finds the same list leaves it as it is. */
  #listSeen: string | null = null;
  /** The unattended update of the latest check, until it ends. */
  #following: Promise<unknown> = Promise.resolve();
  readonly #updates: UpdateBoard | null;

  constructor(
    platform: Platform,
    updateCheck: UpdateCheck,
    bodies: PageBodies<Body>,
    openUpdateNotice: OpenUpdateNotice,
    /**
     * The clock of the checks while the app runs (without one it checks only at start), and the
     * board of waiting updates, which says whether the end of a lease is worth a check.
     */
    running?: { clock: Clock; updates?: UpdateBoard },
  ) {
    super();
    this.#platform = platform;
    this.#updateCheck = updateCheck;
    this.#bodies = bodies;
    this.#openUpdateNotice = openUpdateNotice;
    this.#current = { buildNumber: 0, pageIndex: 0, appVersion: '', body: null };
    this.#updates = running?.updates ?? null;
    this.rechecks = running
      ? new Rechecks({
          clock: running.clock,
          serial: () => this.deviceDSN,
          intervalMs: () => this.#updateCheck.checkIntervalMs,
          check: (reason) => this.#recheck(reason),
          log: (line) => this.#log(line),
        })
      : null;
    updateCheck.onIntervalChange = () => this.rechecks?.reschedule();
  }

  #log(line: string): void {
    this.#platform.log.debugPrint(line);
  }

  /** Runs once, when the page is first put on screen, and then makes the first build. */
  initState(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.#log('init state');
    this.#startupAnswers.push(
      this._getDeviceDSN().catch((error: unknown) =>
        this.#log(`getDeviceDSN failed: ${textForm(error)}`),
      ),
    );
    this.checkAllUpdates();
    this.#log('got devicedsn ' + this.deviceDSN);
    this.#startupAnswers.push(
      this.#platform.packageInfo.fromPlatform().then(
        (info) => this.setState(() => (this.appVersion = info.version)),
        // Deliberately without a line: the version then stays empty, and that is all it does.
        () => undefined,
      ),
    );
    this.#build();
  }

  /** Settles when the serial requests and the version request of the start have been answered. */
  whenStartupAnswered(): Promise<void> {
    return Promise.allSettled(this.#startupAnswers).then(() => undefined);
  }

  /**
   * Changes fields and builds the page again. A build that answers the user (a tap, the notice's
   * button) or raises the update flag goes to the screen at once; the builds that start-up answers
   * cause reach it with the next frame, so answers that arrive together are drawn once, with the
   * last build, instead of one full redraw each on a slow CPU.
   */
  setState(change: () => void, urgent = false): void {
    change();
    this.#build(urgent);
  }

  #build(urgent = false): void {
    this.#buildCount++;
    this.#current = {
      buildNumber: this.#buildCount,
      pageIndex: this.pageIndex,
      appVersion: this.appVersion,
      body: this.getInnerBodyByPageIndex(this.pageIndex),
    };
    if (urgent || !hasFrames()) {
      if (this.#frame !== null) cancelFrame(this.#frame);
      this.#frame = null;
      this.notify();
    } else {
      this.#frame ??= onNextFrame(() => {
        this.#frame = null;
        this.notify();
      });
    }
  }

  readonly getSnapshot = (): HomePageBuild<Body> => this.#current;

  getInnerBodyByPageIndex(index: number): Body | null {
    this.#log(`getInnerBodyByPageIndex [${index}] needUpdate=[${this.needUpdate}]`);
    if (this.needUpdate) {
      setTimeout(() => this.#openUpdateNotice(() => this.#acknowledgeUpdate()), 0);
      return null;
    }
    switch (index) {
      case 0:
        return this.#bodies.fastRunApps(this.#platform);
      case 1:
        return this.#bodies.availableApps(this.deviceDSN, []);
      case 2:
        return this.#bodies.installedApps();
      case 3:
        return this.#bodies.settings();
      default:
        return null;
    }
  }

  /** The notice's button: the topmost dialog is already closed by the notice. */
  #acknowledgeUpdate(): void {
    this.setState(() => {
      this.needUpdate = false;
      this.pageIndex = 1;
    }, true);
  }

  onTabTap(index: number): void {
    this.#log(`tap ${index}`);
    this.setState(() => (this.pageIndex = index), true);
  }

  onRefreshPressed(): void {
    this.#log(`refresh job pageindex=${this.pageIndex}`);
  }

  async _getDeviceDSN(): Promise<void> {
    if (this.deviceDSN !== '') return;
    const result = await readDeviceSerial(this.#platform.hostChannel, (line) => this.#log(line));
    this.#log('getdevicedsn setstate');
    this.setState(() => (this.deviceDSN = result));
  }

  /** Compares the update server's offer with the installed apps and raises the update flag. */
  checkAllUpdates(): void {
    this.#log('checkallupdates...');
    if (this.deviceDSN !== '') return;
    const serial = this._getDeviceDSN();
    this.#startupAnswers.push(serial);
    serial
      .then(() => this.#updateCheck.check(this.deviceDSN))
      .then(
        async (findings) => {
          if (findings.found) this.setState(() => (this.needUpdate = true), true);
          this.#listSeen = listSignature(findings);
          this.#startRechecks();
          const following = this.#updateCheck.followPolicy(this.deviceDSN, findings);
          this.#following = following;
          this.#endAutoUpdate(await following);
        },
        (error: unknown) => {
          this.#log(`checkallupdates stopped: ${textForm(error)}`);
          this.#startRechecks();
          this.#endAutoUpdate(null);
        },
      );
  }

  /**
   * The turns of the interval begin once the check at start has ended; a check comes sooner
   * when the network is back (the page's online event) and when the last lease has ended, as
   * an update held back by a payment may install then.
   */
  #startRechecks(): void {
    const rechecks = this.rechecks;
    if (!rechecks) return;
    rechecks.start();
    if (typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('online', () => rechecks.nudge('network back'));
    }
    try {
      this.#platform.busy.listenToChanges((change) => {
        const ended = change.change === 'released' || change.change === 'expired';
        if (ended && change.leases.length === 0 && this.#waitsForLease()) {
          rechecks.nudge('lease ended');
        }
      });
    } catch (error) {
      this.#log(`recheck: the end of a lease is not told: ${textForm(error)}`);
    }
  }

  /**
   * Whether an update waits for a payment to end. A payment app ends a lease after every payment:
   * only a lease that held an update back is worth a check when it ends.
   */
  #waitsForLease(): boolean {
    if (!this.#updates) return true;
    for (const deferral of this.#updates.waiting.values())
      if (deferral.reason === 'lease' || deferral.reason === 'lease overdue') return true;
    return false;
  }

  /** Settles once the unattended update of the latest check has ended (tests, the fleet). */
  whenFollowed(): Promise<void> {
    return this.#following.then(() => undefined);
  }

  /**
   * A check while the app runs: the catalogue and the policy again, tab 1 built again when its
   * list changed, and the unattended update and the report as at start. The update notice is the
   * start's alone: a running terminal is not interrupted by a dialog. Ends once the list was
   * compared; the unattended update goes on until a later check takes over.
   */
  async #recheck(reason: RecheckReason): Promise<void> {
    if (this.deviceDSN === '') await this._getDeviceDSN();
    const findings = await this.#updateCheck.check(this.deviceDSN);
    if (findings.failure) {
      // A server out of reach says nothing new: the update under way (a wait for its window,
      // say) goes on, and tab 1 keeps the list it shows.
      this.#log(`recheck: ${reason}: the catalogue was not read, the update under way goes on`);
      return;
    }
    const seen = listSignature(findings);
    if (seen !== this.#listSeen) {
      this.#listSeen = seen;
      if (this.pageIndex === 1 && !this.needUpdate) this.setState(() => undefined);
    }
    this.#following = this.#updateCheck
      .followPolicy(this.deviceDSN, findings, true)
      .catch((error: unknown) => this.#log(`recheck: ${reason}: ${textForm(error)}`));
  }
}

/** The list a check compared, as its packages and versions, to tell a changed list by. */
function listSignature(findings: UpdateFindings): string {
  return findings.catalogue.map((e) => `${e.packName} ${e.versionCode}`).join('\n');
}
