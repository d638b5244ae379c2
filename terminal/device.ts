import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { openRegularFile } from '../lib/openFile';
import { join } from 'node:path';
import type { ApkInfo } from '../lib/apk';
import type { ApplicationEventKind, InstalledApplication } from '../src/contract';
import type { Profile } from './profile';
import { Listeners, type ListenerHandle } from '../src/util/listeners';

export interface DeviceApp {
  packageName: string;
  appName: string;
  versionName: string | null;
  versionCode: bigint;
  icon: Buffer | null;
  systemApp: boolean;
  launchable: boolean;
  enabled: boolean;
  certificates: string[];
  /** The installed APK file, where a patch of the next version starts from; null: none kept. */
  apkFile?: string | null;
}

export type AppEventKind = ApplicationEventKind;
export type AppRecord = InstalledApplication;

/**
 * A refusal with a `code` for callers to tell cases apart by, beside the message for people.
 */
export class DeviceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceError';
  }
}

/**
 * The form an app takes in the JSON file. `JSON.stringify` throws on a bigint and spells a Buffer
 * out as a list of numbers, so the version code is kept as decimal text and the icon as base64.
 */
interface StoredApp extends Omit<DeviceApp, 'versionCode' | 'icon'> {
  versionCode: string;
  icon: string | null;
}

/**
 * The installed packages of the terminal and their change events. The state is kept in the data
 * folder, so an installation survives a restart of the host; a changed profile starts afresh.
 */
export class Device {
  private readonly changes = new Listeners<{ event: AppEventKind; packageName: string }>();
  private readonly apps = new Map<string, DeviceApp>();
  readonly launches: string[] = [];
  readonly settingsOpened: string[] = [];

  private constructor(
    private readonly file: string,
    private readonly profileDigest: string,
    /** Where the APK file of each package installed here is kept, as Android's /data/app. */
    private readonly appsDir: string,
  ) {}

  /** Follows every change of the installed packages. */
  onChange(
    listener: (change: { event: AppEventKind; packageName: string }) => void,
  ): ListenerHandle {
    return this.changes.add(listener);
  }

  /**
   * The device of a profile, with the state saved by an earlier run of the same profile. A state
   * that cannot be read or used is logged and replaced by the profile's apps.
   */
  static async open(
    dataDir: string,
    profile: Profile,
    profileText: string,
    log: (line: string) => void,
  ): Promise<Device> {
    const digest = createHash('sha256').update(profileText).digest('hex');
    const device = new Device(join(dataDir, 'device.json'), digest, join(dataDir, 'apps'));
    const unusable = (reason: string) =>
      log(
        `device: the saved state ${device.file} cannot be used (${reason}); the installed apps start again from the profile`,
      );
    const stored = await readFile(device.file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') unusable(error.message);
      return null;
    });
    if (stored !== null && device.restore(stored, unusable)) return device;
    for (const app of profile.apps) {
      const icon = app.iconFile ? await readFile(app.iconFile) : null;
      device.apps.set(app.packageName, {
        packageName: app.packageName,
        appName: app.appName,
        versionName: app.versionName,
        versionCode: app.versionCode,
        icon,
        systemApp: app.systemApp,
        launchable: app.launchable,
        enabled: true,
        certificates: app.certificates,
        apkFile: app.apkFile ?? null,
      });
    }
    // A full disk must not keep the terminal from starting; the state is saved at its next change.
    await device.save().catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOSPC' && error.code !== 'EDQUOT') throw error;
      log(
        `device: the state cannot be saved, the disk is full (${error.code}); it is saved at its next change`,
      );
    });
    return device;
  }

  /** Takes the apps of a saved state; false for another profile's state or an unusable one. */
  private restore(text: string, unusable: (reason: string) => void): boolean {
    try {
      const stored = JSON.parse(text) as { profileDigest?: unknown; apps?: unknown } | null;
      // A changed profile starts afresh: that is no failure.
      if (typeof stored?.profileDigest === 'string' && stored.profileDigest !== this.profileDigest)
        return false;
      // Also reached when the text is the JSON value `null`, which parses without an error; hence
      // the `?.`.
      if (typeof stored?.profileDigest !== 'string' || !Array.isArray(stored.apps))
        throw new Error('no profile digest and app list');
      // Every entry is converted before the map is touched. A version code such as "1.5" makes
      // `BigInt` throw, and the map is then still empty for the profile's apps.
      const apps = (stored.apps as StoredApp[]).map((a): DeviceApp => ({
        ...a,
        versionCode: BigInt(a.versionCode),
        icon: a.icon === null ? null : Buffer.from(a.icon, 'base64'),
      }));
      for (const app of apps) this.apps.set(app.packageName, app);
      return true;
    } catch (error) {
      unusable((error as Error).message);
      return false;
    }
  }

  /**
   * The end of the queue of saves; it never rejects, so the next save can always be chained to it.
   */
  private saving: Promise<void> = Promise.resolve();

  /**
   * Writes the state through a temporary file. Saves run one after another: two installations
   * finishing together once shared the temporary file, and one of them failed.
   */
  private save(): Promise<void> {
    // The state is captured at the call, not when its turn to write comes. As the writes keep the
    // order of the calls, the last one to succeed holds the newest state.
    const apps: StoredApp[] = [...this.apps.values()].map((a) => ({
      ...a,
      versionCode: a.versionCode.toString(),
      icon: a.icon ? a.icon.toString('base64') : null,
    }));
    const text = JSON.stringify({ profileDigest: this.profileDigest, apps });
    const write = this.saving.then(async () => {
      const temp = `${this.file}.tmp`;
      await writeFile(temp, text);
      // The rename replaces the old file in one step, so a reader finds the old state or the new
      // one, not a half-written file.
      await rename(temp, this.file);
    });
    // The failure is swallowed for the queue only; the caller still gets it through `write`.
    this.saving = write.catch(() => undefined);
    return write;
  }

  /**
   * The form given to clients, without `enabled`, `launchable` and the certificates. The icon is
   * copied, so a change to the record cannot reach the stored bytes; a null icon means either none
   * or not asked for.
   */
  private record(app: DeviceApp, withIcon: boolean): AppRecord {
    return {
      packageName: app.packageName,
      appName: app.appName,
      versionName: app.versionName,
      versionCode: app.versionCode,
      icon: withIcon && app.icon ? new Uint8Array(app.icon) : null,
      systemApp: app.systemApp,
    };
  }

  list(options: {
    includeSystemApps: boolean;
    includeAppIcons: boolean;
    onlyAppsWithLaunchIntent: boolean;
  }): AppRecord[] {
    // Disabled packages are left out whatever the options say, while `get` still finds them.
    return [...this.apps.values()]
      .filter((a) => a.enabled)
      .filter((a) => options.includeSystemApps || !a.systemApp)
      .filter((a) => !options.onlyAppsWithLaunchIntent || a.launchable)
      .map((a) => this.record(a, options.includeAppIcons));
  }

  get(packageName: string, withIcon: boolean): AppRecord | null {
    const app = this.apps.get(packageName);
    return app ? this.record(app, withIcon) : null;
  }

  /**
   * The array is new but the apps in it are the stored objects, so a later `setEnabled` shows
   * through.
   */
  all(): DeviceApp[] {
    return [...this.apps.values()];
  }

  launch(packageName: string): boolean {
    const app = this.apps.get(packageName);
    const started = !!app && app.enabled && app.launchable;
    if (started) this.launches.push(packageName);
    return started;
  }

  openSettings(packageName: string): boolean {
    this.settingsOpened.push(packageName);
    return true;
  }

  /**
   * The installed APK file of a package (Android's ApplicationInfo.sourceDir): null when none is
   * kept, undefined when the package is not installed.
   */
  installedApk(packageName: string): string | null | undefined {
    const app = this.apps.get(packageName);
    return app && (app.apkFile ?? null);
  }

  /**
   * Keeps a copy of the APK file being installed under the apps folder, as the platform's
   * installer does (a second name would make the downloaded file a hard link out of the storage
   * folder, which the installer refuses). Null when it cannot be kept: the package installs all
   * the same, and its next version comes whole.
   */
  private async keepApk(packageName: string, path: string): Promise<string | null> {
    if (!/^[A-Za-z0-9_.]+$/.test(packageName)) return null;
    const kept = join(this.appsDir, `${packageName}.apk`);
    const temp = join(this.appsDir, `.${packageName}.apk.tmp`);
    try {
      await mkdir(this.appsDir, { recursive: true });
      await rm(temp, { force: true });
      // Opened as the installer opens it: no link followed, no wait on a named pipe.
      const source = await openRegularFile(path);
      try {
        const reading = source.handle.createReadStream({ start: 0, autoClose: false });
        await pipeline(reading, createWriteStream(temp, { flags: 'wx' }));
      } finally {
        await source.handle.close();
      }
      await rename(temp, kept);
      return kept;
    } catch {
      await rm(temp, { force: true }).catch(() => undefined);
      return null;
    }
  }

  /** Installs or updates a package read from an APK, with the checks of the platform's installer. */
  async install(info: ApkInfo, apkPath?: string): Promise<'installed' | 'updated'> {
    const existing = this.apps.get(info.packageName);
    if (existing) {
      if (info.versionCode < existing.versionCode) {
        throw new DeviceError(
          'INSTALL_FAILED_VERSION_DOWNGRADE',
          `${info.packageName}: version code ${info.versionCode} is lower than the installed ${existing.versionCode}`,
        );
      }
      if (
        existing.certificates.length > 0 &&
        existing.certificates.join(',') !== info.certificates.join(',')
      ) {
        throw new DeviceError(
          'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
          `${info.packageName}: signed by another certificate than the installed package`,
        );
      }
    }
    this.apps.set(info.packageName, {
      packageName: info.packageName,
      appName: info.label,
      versionName: info.versionName,
      versionCode: info.versionCode,
      icon: info.icon,
      systemApp: existing?.systemApp ?? false,
      launchable: info.launchable,
      enabled: existing?.enabled ?? true,
      certificates: info.certificates,
      apkFile: apkPath === undefined ? null : await this.keepApk(info.packageName, apkPath),
    });
    await this.save();
    const kind = existing ? 'updated' : 'installed';
    this.changes.tell({ event: kind, packageName: info.packageName });
    return kind;
  }

  async uninstall(packageName: string): Promise<void> {
    if (!this.apps.delete(packageName)) {
      throw new DeviceError('NOT_INSTALLED', `${packageName} is not installed`);
    }
    await this.save();
    this.changes.tell({ event: 'uninstalled', packageName });
  }

  async setEnabled(packageName: string, enabled: boolean): Promise<void> {
    const app = this.apps.get(packageName);
    if (!app) throw new DeviceError('NOT_INSTALLED', `${packageName} is not installed`);
    app.enabled = enabled;
    await this.save();
    this.changes.tell({ event: enabled ? 'enabled' : 'disabled', packageName });
  }
}
