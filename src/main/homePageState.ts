import type { Platform } from '../platform';
import type { AutoUpdateStep } from '../domain/autoUpdate';
import { DSN_FAILURE_TEXT, readDeviceSerial } from '../domain/deviceSerial';
import type { AvailableAppsModel } from '../domain/model/application';
import type { UpdateCheck } from '../domain/updateCheck';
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

  constructor(
    platform: Platform,
    updateCheck: UpdateCheck,
    bodies: PageBodies<Body>,
    openUpdateNotice: OpenUpdateNotice,
  ) {
    super();
    this.#platform = platform;
    this.#updateCheck = updateCheck;
    this.#bodies = bodies;
    this.#openUpdateNotice = openUpdateNotice;
    this.#current = { buildNumber: 0, pageIndex: 0, appVersion: '', body: null };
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
          this.#endAutoUpdate(await this.#updateCheck.followPolicy(this.deviceDSN, findings));
        },
        (error: unknown) => {
          this.#log(`checkallupdates stopped: ${textForm(error)}`);
          this.#endAutoUpdate(null);
        },
      );
  }
}
