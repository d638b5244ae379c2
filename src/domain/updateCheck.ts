import type { DebugLog, InstalledApplication, InstalledAppsService } from '../platform';
import { textForm } from '../util/textForm';
import { isUnreadListing } from '../contract/services/installedApps';
import type { AutoUpdateStep } from './autoUpdate';
import { knownSerial } from './deviceSerial';
import type { CheckTags } from './reporter';
import type { InstallPolicy } from './installGate';
import { mergeAvailableApps } from './availableAppsMerge';
import type { ApplicationModel, AvailableAppsModel } from './model/application';
import type { CatalogueClient, CatalogueFailure, PolicyAnswer } from './model/catalogue';
import { checkIntervalMs } from './recheck';

/** What the update check uses; each part is handed in, so it runs in the app and in the fleet. */
export interface UpdateCheckEnv {
  installedApps: Pick<InstalledAppsService, 'getInstalledApplications'>;
  log: DebugLog;
  catalogue: CatalogueClient;
  /** Downloads and installs the rows that need it, when the policy asks for it. */
  /** Told the rows and ETags of each check once its policy was followed. */
  reporter?: {
    /** `serial` is null when the host could not read it (knownSerial). */
    checked(serial: string | null, rows: readonly AvailableAppsModel[], tags: CheckTags): void;
    afterCheck(
      serial: string | null,
      rows: readonly AvailableAppsModel[],
      tags: CheckTags,
    ): Promise<void>;
    stepEnded(step: AutoUpdateStep): void;
  };
  updater?: {
    run(
      rows: readonly AvailableAppsModel[],
      policy?: InstallPolicy,
      serial?: string | null,
      signal?: AbortSignal,
    ): Promise<AutoUpdateStep[]>;
  };
}

/** What the start-up comparison found, with the two lists it compared. */
export interface UpdateFindings {
  /** A package is offered that the terminal lacks, or in a newer version. */
  found: boolean;
  catalogue: ApplicationModel[];
  installed: InstalledApplication[];
  /** The ETag of the list compared, when the server sent one. */
  listETag?: string | null;
  /** The catalogue key set trusted once the list was read, for the reports. */
  keySet?: string;
  /** Why the list is empty when its request failed (unreachable, a status, …). */
  failure?: CatalogueFailure | null;
}

/** Tab 1's rows, and why the catalogue is empty when its request failed. */
export interface AvailableApps {
  rows: AvailableAppsModel[];
  failure: CatalogueFailure | null;
}

/** The options of every installed-apps listing that is joined with the catalogue. */
const LISTING = { includeSystemApps: true, includeAppIcons: true, onlyAppsWithLaunchIntent: true };

/**
 * The terminal's view of the update server's offer: the fetch of the catalogue together with the
 * installed apps, joined by package identifier (tab 1's rows), the comparison at start that
 * decides the update notice, and the policy that may then update without a press. It holds no
 * state and returns data; the home page, tab 1 and the fleet simulation act on it.
 */
export class UpdateCheck {
  readonly #env: UpdateCheckEnv;
  /** The policy's interval of checks, as the last policy read said (undefined: the default). */
  #intervalMinutes: number | undefined;
  /** Whether this session has read a policy (and with it the interval) at all. */
  #policyRead = false;
  /** The unattended update of the latest check; a later check takes over from it. */
  #updating: { controller: AbortController; done: Promise<void> } | null = null;

  constructor(env: UpdateCheckEnv) {
    this.#env = env;
  }

  #log(line: string): void {
    this.#env.log.debugPrint(line);
  }

  /**
   * Both requests leave together, in the order given; the result comes once the later one has
   * answered, and a failure of either is the result's.
   */
  async #fetchBoth(
    deviceSerial: string,
    catalogueFirst: boolean,
  ): Promise<{
    catalogue: ApplicationModel[];
    failure: CatalogueFailure | null;
    installed: InstalledApplication[];
    listETag: string | null;
    keySet?: string;
  }> {
    let catalogueRequest;
    let installedRequest;
    if (catalogueFirst) {
      catalogueRequest = this.#env.catalogue.getAvailableApplicationsList(deviceSerial);
      installedRequest = this.#env.installedApps.getInstalledApplications(LISTING);
    } else {
      installedRequest = this.#env.installedApps.getInstalledApplications(LISTING);
      catalogueRequest = this.#env.catalogue.getAvailableApplicationsList(deviceSerial);
    }
    const [answer, installed] = await Promise.all([catalogueRequest, installedRequest]);
    return {
      catalogue: answer.list,
      failure: answer.failure,
      installed,
      listETag: answer.etag ?? null,
      ...(answer.keySet !== undefined && { keySet: answer.keySet }),
    };
  }

  /** Tab 1's list: one row per catalogue entry, in catalogue order. */
  async getAvailableAppsModelList(deviceSerial: string): Promise<AvailableApps> {
    this.#log('getAvailableAppsModelList entry');
    const { catalogue, failure, installed } = await this.#fetchBoth(deviceSerial, true);
    this.#log('getAvailableAppsModelList got both futures');
    const rows = mergeAvailableApps(catalogue, installed, (lines) =>
      this.#env.log.debugPrintAll(lines),
    );
    return { rows, failure };
  }

  /**
   * The comparison at start: a package that the terminal lacks, or has in an older version, is a
   * finding, written as a line of its own. A body that is not a package list fails it.
   */
  async check(deviceSerial: string): Promise<UpdateFindings> {
    const { catalogue, installed, listETag, keySet, failure } = await this.#fetchBoth(
      deviceSerial,
      false,
    );
    this.#log('installedAppsList=' + textForm(installed.map((a) => a.packageName)));
    this.#log('availableAppsList=' + textForm(catalogue));
    const availableMap = new Map<string, bigint>();
    for (const entry of catalogue) availableMap.set(entry.packName, entry.versionCode);
    const installedMap = new Map<string, bigint>();
    for (const app of installed) installedMap.set(app.packageName, app.versionCode);
    this.#log('availableMap=' + textForm(availableMap));
    this.#log('installedMap=' + textForm(installedMap));
    let found = false;
    for (const entry of catalogue) {
      const installedCode = installedMap.get(entry.packName);
      if (installedCode !== undefined) {
        if (entry.versionCode > installedCode) {
          this.#log(
            `Доступно обновление версии ${availableMap.get(entry.packName)} для пакета ${entry.name}`,
          );
          found = true;
        }
      } else {
        this.#log(`Доступно к загрузке не установленное приложение ${entry.name}`);
        found = true;
      }
    }
    return {
      found,
      catalogue,
      installed,
      listETag,
      failure,
      ...(keySet !== undefined && { keySet }),
    };
  }

  /**
   * After the comparison, and only then, the policy is asked for: the comparison and the first
   * drawing never wait for it. Gives the steps of the unattended update, or null without one.
   */
  async followPolicy(
    deviceSerial: string,
    findings: UpdateFindings,
    /** A check while the app runs, not the one at start. */
    recheck = false,
  ): Promise<AutoUpdateStep[] | null> {
    return (await this.#follow(deviceSerial, findings, recheck)).steps;
  }

  /** Told when a policy read changed the interval of checks. */
  onIntervalChange: () => void = () => undefined;

  /** How long the running launcher waits between checks, as the last policy read says. */
  get checkIntervalMs(): number {
    return checkIntervalMs(this.#intervalMinutes);
  }

  /**
   * The steps of followPolicy, with the policy's answer. A check's unattended update takes over
   * from the one before, which may still wait for a window or a lease: that one ends first, so
   * that two never download or install side by side, and only the newest policy decides.
   */
  async #follow(
    deviceSerial: string,
    findings: UpdateFindings,
    recheck: boolean,
  ): Promise<{ steps: AutoUpdateStep[] | null; policy: PolicyAnswer | null }> {
    const earlier = this.#updating;
    let ended = () => undefined as void;
    const mine = {
      controller: new AbortController(),
      done: new Promise<void>((resolve) => (ended = resolve)),
    };
    this.#updating = mine;
    earlier?.controller.abort();
    try {
      await earlier?.done;
      return await this.#followAlone(deviceSerial, findings, mine.controller.signal, recheck);
    } finally {
      ended();
      if (this.#updating === mine) this.#updating = null;
    }
  }

  async #followAlone(
    deviceSerial: string,
    findings: UpdateFindings,
    signal: AbortSignal,
    recheck: boolean,
  ): Promise<{ steps: AutoUpdateStep[] | null; policy: PolicyAnswer | null }> {
    // The same join as tab 1's, without its trace: the list writes that when it is shown.
    const rows = mergeAvailableApps(findings.catalogue, findings.installed, () => undefined);
    // A listing that failed says nothing of what is installed: nothing is acted on or reported.
    const unread = isUnreadListing(findings.installed);
    let policyETag: string | null = null;
    let steps: AutoUpdateStep[] | null = null;
    let policy: PolicyAnswer | null = null;
    // The request above sends the text as it came; a rollout and a report take no such serial.
    const serial = knownSerial(deviceSerial);
    // A running terminal learns the interval of its checks from the policy: a re-check asks for
    // it once even with nothing to update, and after that as the start does.
    if (!findings.found && !(recheck && !this.#policyRead)) {
      // Nothing to update: the policy could change nothing, so the server is spared the request.
      this.#log('policy: not asked for, every offered package is installed and current');
    } else {
      try {
        const answer = (policy = await this.#env.catalogue.getPolicy(deviceSerial));
        this.#policyRead = true;
        policyETag = answer.etag ?? null;
        const minutes = answer.policy?.checkIntervalMinutes;
        if (minutes !== this.#intervalMinutes) {
          this.#intervalMinutes = minutes;
          this.onIntervalChange();
        }
        this.#log(answer.line);
        for (const [name, reason] of Object.entries(answer.policy?.unreadableRollouts ?? {})) {
          this.#log(
            `policy: the rollout of ${name} is not read (${reason}), ${name} waits for a press`,
          );
        }
        if (unread) {
          this.#log(
            'auto update: the installed apps could not be read, nothing is installed unattended',
          );
        } else if (findings.found && answer.policy?.autoUpdate && this.#env.updater) {
          const tags = checkTags(policyETag, findings);
          this.#env.reporter?.checked(serial, rows, tags);
          steps = await this.#env.updater.run(rows, answer.policy, serial, signal);
        }
      } catch (error) {
        this.#log(`auto update: stopped: ${textForm(error)}`);
      }
    }
    if (this.#env.reporter && !unread) {
      for (const step of steps ?? []) this.#env.reporter.stepEnded(step);
      await this.#env.reporter
        .afterCheck(serial, rows, checkTags(policyETag, findings))
        .catch((error: unknown) => this.#log(`reports: not sent: ${textForm(error)}`));
    }
    return { steps, policy };
  }

  /**
   * The comparison and then the policy, as a terminal does at start: what it found, the steps of
   * its unattended update and the policy's answer (null when it was not asked for).
   */
  async run(
    deviceSerial: string,
    recheck = false,
  ): Promise<{
    findings: UpdateFindings;
    steps: AutoUpdateStep[] | null;
    policy: PolicyAnswer | null;
  }> {
    const findings = await this.check(deviceSerial);
    return { findings, ...(await this.#follow(deviceSerial, findings, recheck)) };
  }
}

/** What a report says of the check's catalogue: the tags of its files and its key set. */
function checkTags(policyETag: string | null, findings: UpdateFindings): CheckTags {
  return {
    policyETag,
    listETag: findings.listETag ?? null,
    ...(findings.keySet !== undefined && { keySet: findings.keySet }),
  };
}
