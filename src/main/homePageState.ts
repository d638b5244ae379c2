import type { ReactNode } from 'react';
import type { Platform } from '../platform';
import { PlatformException } from '../platform';
import { HTTPApiUtil } from '../data/api/api_util';
import { HttpService } from '../data/api/service/http_service';
import { fetchTerminalPolicy } from '../data/api/service/policy_service';
import { AutoUpdater, type AutoUpdateOptions, type AutoUpdateStep } from '../domain/autoUpdate';
import { mergeAvailableApps } from '../domain/availableAppsMerge';
import type { ApplicationModel, AvailableAppsModel } from '../domain/model/application';
import type { InstalledApplication } from '../platform';
import { textForm } from '../util/textForm';
import type { DialogStack } from './DialogStack';
import { cancelFrame, hasFrames, onNextFrame } from '../util/frames';

export const DSN_FAILURE_TEXT = 'Failed to get device DSN';

/** The page bodies that the tabs show; each call makes a new body description. */
export interface PageBodies {
  fastRunApps(platform: Platform): ReactNode;
  availableApps(deviceDSN: string, rows: AvailableAppsModel[]): ReactNode;
  installedApps(): ReactNode;
  settings(): ReactNode;
}

/** What one build of the home page shows. A new object at every build. */
export interface HomePageBuild {
  buildNumber: number;
  pageIndex: number;
  appVersion: string;
  body: ReactNode;
}

/** Opens the update notice; the notice calls `acknowledge` from its button. */
export type OpenUpdateNotice = (dialogs: DialogStack, acknowledge: () => void) => void;

export interface HomePageOptions {
  /** Pauses of the unattended update, for tests. */
  autoUpdate?: AutoUpdateOptions;
}

/**
 * The state of the home page: the selected tab, the serial number, the app's version and the
 * update flag. Every change is a state change followed by exactly one build.
 */
export class _MyHomePageState {
  pageIndex = 0;
  deviceDSN = '';
  appVersion = '';
  needUpdate = false;

  private current: HomePageBuild;
  private buildCount = 0;
  private initialized = false;
  private readonly listeners = new Set<() => void>();
  private endAutoUpdate: (steps: AutoUpdateStep[] | null) => void = () => undefined;
  /** Settles once the start-up's unattended update has ended: its steps, or null without one. */
  readonly autoUpdateDone = new Promise<AutoUpdateStep[] | null>(
    (resolve) => (this.endAutoUpdate = resolve),
  );
  private frame: number | null = null;
  private readonly startupAnswers: Promise<unknown>[] = [];

  constructor(
    private readonly platform: Platform,
    private readonly dialogs: DialogStack,
    private readonly bodies: PageBodies,
    private readonly openUpdateNotice: OpenUpdateNotice,
    private readonly updateServerBaseUrl?: string,
    private readonly options: HomePageOptions = {},
  ) {
    this.current = { buildNumber: 0, pageIndex: 0, appVersion: '', body: null };
  }

  private log(line: string): void {
    this.platform.log.debugPrint(line);
  }

  /** Runs once, when the page is first put on screen, and then makes the first build. */
  initState(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.log('init state');
    this.startupAnswers.push(
      this._getDeviceDSN().catch((error: unknown) =>
        this.log(`getDeviceDSN failed: ${textForm(error)}`),
      ),
    );
    this.checkAllUpdates();
    this.log('got devicedsn ' + this.deviceDSN);
    this.startupAnswers.push(
      this.platform.packageInfo.fromPlatform().then(
        (info) => this.setState(() => (this.appVersion = info.version)),
        // Deliberately without a line: the version then stays empty, and that is all it does.
        () => undefined,
      ),
    );
    this.build();
  }

  /** Settles when the serial requests and the version request of the start have been answered. */
  whenStartupAnswered(): Promise<void> {
    return Promise.allSettled(this.startupAnswers).then(() => undefined);
  }

  /**
   * Changes fields and builds the page again. A build that answers the user (a tap, the notice's
   * button) or raises the update flag goes to the screen at once; the builds that start-up answers
   * cause reach it with the next frame, so answers that arrive together are drawn once, with the
   * last build, instead of one full redraw each on a slow CPU.
   */
  setState(change: () => void, urgent = false): void {
    change();
    this.build(urgent);
  }

  private build(urgent = false): void {
    this.buildCount++;
    this.current = {
      buildNumber: this.buildCount,
      pageIndex: this.pageIndex,
      appVersion: this.appVersion,
      body: this.getInnerBodyByPageIndex(this.pageIndex),
    };
    if (urgent || !hasFrames()) {
      if (this.frame !== null) cancelFrame(this.frame);
      this.frame = null;
      this.notify();
    } else {
      this.frame ??= onNextFrame(() => {
        this.frame = null;
        this.notify();
      });
    }
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  getInnerBodyByPageIndex(index: number): ReactNode {
    this.log(`getInnerBodyByPageIndex [${index}] needUpdate=[${this.needUpdate}]`);
    if (this.needUpdate) {
      setTimeout(() => this.openUpdateNotice(this.dialogs, () => this.acknowledgeUpdate()), 0);
      return '';
    }
    switch (index) {
      case 0:
        return this.bodies.fastRunApps(this.platform);
      case 1:
        return this.bodies.availableApps(this.deviceDSN, []);
      case 2:
        return this.bodies.installedApps();
      case 3:
        return this.bodies.settings();
      default:
        return '';
    }
  }

  /** The notice's button: the topmost dialog is already closed by the notice. */
  private acknowledgeUpdate(): void {
    this.setState(() => {
      this.needUpdate = false;
      this.pageIndex = 1;
    }, true);
  }

  onTabTap(index: number): void {
    this.log(`tap ${index}`);
    this.setState(() => (this.pageIndex = index), true);
  }

  onRefreshPressed(): void {
    this.log(`refresh job pageindex=${this.pageIndex}`);
  }

  async _getDeviceDSN(): Promise<void> {
    if (this.deviceDSN !== '') return;
    let result: string;
    try {
      const reply = await this.platform.hostChannel.invokeMethod('getDeviceDSN');
      if (typeof reply !== 'string') {
        throw new Error(`getDeviceDSN replied with ${textForm(reply)} instead of a text`);
      }
      result = reply;
      this.log(`deviceDSN=[${reply}]`);
    } catch (error) {
      if (!isHostFailure(error)) throw error;
      result = DSN_FAILURE_TEXT;
      this.log(`exception ${error.details}`);
    }
    this.log('getdevicedsn setstate');
    this.setState(() => (this.deviceDSN = result));
  }

  /** Compares the update server's offer with the installed apps and raises the update flag. */
  checkAllUpdates(): void {
    this.log('checkallupdates...');
    if (this.deviceDSN !== '') return;
    const serial = this._getDeviceDSN();
    this.startupAnswers.push(serial);
    serial
      .then(() => this.compareWithCatalogue())
      .then(
        ({ found, catalogue, installed }) => this.updateByPolicy(found, catalogue, installed),
        (error: unknown) => {
          this.log(`checkallupdates stopped: ${textForm(error)}`);
          this.endAutoUpdate(null);
        },
      );
  }

  /**
   * After the check, and only then, the policy is asked for: the check and the first drawing
   * never wait for it. Without a policy that asks for it nothing more happens.
   */
  private async updateByPolicy(
    found: boolean,
    catalogue: ApplicationModel[],
    installed: InstalledApplication[],
  ): Promise<void> {
    let steps: AutoUpdateStep[] | null = null;
    if (!found) {
      // Nothing to update: the policy could change nothing, so the server is spared the request.
      this.log('policy: not asked for, every offered package is installed and current');
      this.endAutoUpdate(null);
      return;
    }
    try {
      const answer = await fetchTerminalPolicy(this.deviceDSN, this.updateServerBaseUrl);
      this.log(answer.line);
      if (answer.policy?.autoUpdate) {
        // The same join as the list's, without its trace: the list writes that when it is shown.
        const rows = mergeAvailableApps(catalogue, installed, () => undefined);
        steps = await new AutoUpdater(this.platform, this.options.autoUpdate).run(rows);
      }
    } catch (error) {
      this.log(`auto update: stopped: ${textForm(error)}`);
    }
    this.endAutoUpdate(steps);
  }

  private async compareWithCatalogue(): Promise<{
    found: boolean;
    catalogue: ApplicationModel[];
    installed: InstalledApplication[];
  }> {
    const installedRequest = this.platform.installedApps.getInstalledApplications({
      includeSystemApps: true,
      includeAppIcons: true,
      onlyAppsWithLaunchIntent: true,
    });
    const catalogueRequest = new HTTPApiUtil(
      new HttpService(this.platform.log, this.updateServerBaseUrl),
    ).getAvailableApplicationsList(this.deviceDSN);
    const [installed, catalogue] = await Promise.all([installedRequest, catalogueRequest]);
    this.log('installedAppsList=' + textForm(installed.map((a) => a.packageName)));
    this.log('availableAppsList=' + textForm(catalogue));
    const availableMap = new Map<string, bigint>();
    for (const entry of catalogue) availableMap.set(entry.packName, entry.versionCode);
    const installedMap = new Map<string, bigint>();
    for (const app of installed) installedMap.set(app.packageName, app.versionCode);
    this.log('availableMap=' + textForm(availableMap));
    this.log('installedMap=' + textForm(installedMap));
    let found = false;
    for (const entry of catalogue) {
      const installedCode = installedMap.get(entry.packName);
      if (installedCode !== undefined) {
        if (entry.versionCode > installedCode) {
          this.log(
            `Доступно обновление версии ${availableMap.get(entry.packName)} для пакета ${entry.name}`,
          );
          found = true;
        }
      } else {
        this.log(`Доступно к загрузке не установленное приложение ${entry.name}`);
        found = true;
      }
    }
    if (found) this.setState(() => (this.needUpdate = true), true);
    return { found, catalogue, installed };
  }

  snapshot = (): HomePageBuild => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** An error reply of the host itself, as opposed to a missing handler or a broken bridge. */
function isHostFailure(error: unknown): error is PlatformException & { details: string } {
  return (
    error instanceof PlatformException &&
    typeof error.details === 'string' &&
    error.code !== 'NOT_IMPLEMENTED' &&
    error.code !== 'DISCONNECTED'
  );
}
