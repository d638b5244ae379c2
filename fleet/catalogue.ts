import { copyFile, lstat, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readApk } from '../lib/apk';
import { APK_TOOLS_INSTALL, buildDemoApk } from '../lib/demoApk';
import { WEEKDAYS } from '../src/domain/model/installPolicy';
import { buildCatalogue, renderPackageList } from '../update-server/catalogue';
import { publishEntries } from '../update-server/catalogueScopes';
import { modelFromSetting } from '../src/config';
import { generateSigningKey, type SigningKey } from '../update-server/catalogueSigning';
import { FLEET_TIME_ZONE, FLEET_WINDOWS } from './payments';

/** The Debian packages of the APK tools, as .ci/run installs them. */
export const FLEET_TOOLS_INSTALL = APK_TOOLS_INSTALL;
const ROOT = resolve(import.meta.dirname, '..');

export const FLEET_PACKAGE_PREFIX = 'ru.torix.fleet.app';
/** The version every catalogue of the simulation offers; outdated terminals have the one below. */
export const OFFERED_VERSION = 2n;
/** The version of a staged release: the first app's next one, above what the fleet has. */
export const RELEASE_VERSION = OFFERED_VERSION + 1n;

export function fleetSerial(index: number): string {
  return `FLEET-${String(index).padStart(5, '0')}`;
}

/**
 * The model of the fleet's k-th model: the first is the build setting's (LAUNCHER_MODEL, as a
 * real host's build takes it), the others are named after it.
 */
export function fleetModel(index: number): string {
  const first = modelFromSetting(process.env.LAUNCHER_MODEL);
  return index === 0 ? first : `${first}M${index + 1}`;
}

/**
 * The folder built APKs are kept in, in the temporary folder but this user's own: made private,
 * and refused when it is a link, another user's or open to others, since a file planted under an
 * expected name would be served to the whole fleet.
 */
async function apkCache(): Promise<string> {
  const uid = process.getuid?.() ?? 0;
  const cache = join(tmpdir(), `launcher-fleet-apks-${uid}`);
  await mkdir(cache, { recursive: true, mode: 0o700 });
  const info = await lstat(cache);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o022) !== 0)
    throw new Error(`${cache} is not a private folder of this user's; remove it and run again`);
  return cache;
}

/** The share of an APK's padding that is code, which each version changes (a minor release). */
const CODE_SHARE = 0.15;

/**
 * Builds one signed APK with Debian's aapt, zipalign and apksigner (the demo's tools), padded with
 * `padBytes` of stored data that looks random so that its size is that of a real app: resources,
 * the same bytes in every version of the package, and code (a sixth or so), new in each version,
 * as versions of a real app differ. Built files are kept in a cache folder: the same package,
 * version and size are built once per machine and user.
 */
export async function fleetApk(packageName: string, versionCode: bigint, padBytes: number) {
  const cache = await apkCache();
  const out = join(cache, `${packageName}-${versionCode}-${padBytes}-release.apk`);
  if (
    await stat(out).then(
      (s) => s.size > 0,
      () => false,
    )
  )
    return out;
  await buildDemoApk(
    {
      packageName,
      versionCode,
      versionName: `${versionCode}.0`,
      label: `Приложение ${packageName.slice(FLEET_PACKAGE_PREFIX.length)}`,
      icon: join(ROOT, 'demo/icons/ru.torix.reports.png'),
      padBytes: padBytes - Math.floor(padBytes * CODE_SHARE),
      padSeed: packageName,
      codeBytes: Math.floor(padBytes * CODE_SHARE),
    },
    out,
  );
  return out;
}

export interface FleetCatalogueOptions {
  apps: number;
  models: number;
  /** Stored padding per APK, in bytes. */
  padBytes?: number;
  /** Turns the unattended update on in the general policy.json (the default). */
  autoUpdate?: boolean;
  /** Adds the per-serial and per-model lists below (the default). */
  perTerminalLists?: boolean;
  /**
   * Gives the policies install windows (FLEET_WINDOWS, in the fleet's zone): the general one the
   * first, and with two models or more the last model's policy the second.
   */
  installWindows?: boolean;
  /** Signs the catalogue with a key made for the run (or `signingKey`): the terminals pin it. */
  signed?: boolean;
  /**
   * The key a signed catalogue is signed with, when the caller holds it (a rollout's console signs
   * the catalogue again with it after a raise or a halt); one is made for the run without it.
   */
  signingKey?: SigningKey;
  /**
   * Publishes the first app at RELEASE_VERSION with a rollout of it in the general policy at
   * this share (percent), as an operator stages a release. The general policy is then the only
   * one (no per-model window, no per-serial folder): the console shows one rollout, the one the
   * run raises and the report service halts; a second policy would be a rollout of its own.
   */
  releasePercent?: number;
  /**
   * Makes the patches of each APK from the version below it (the one outdated terminals have),
   * as `catalogue build --previous` does from the last release.
   */
  patches?: boolean;
}

/** A release the catalogue stages: the package, its version and the rollout's id. */
export interface StagedRelease {
  packageName: string;
  versionCode: bigint;
  id: string;
}

export interface FleetCatalogue {
  packages: string[];
  /** SHA-256 fingerprints of the signer of every APK. */
  certificates: string[];
  /** Which terminals get a list other than the general one, and what it holds. */
  special: string[];
  /** With a signed catalogue: the public key (base64 SPKI) the terminals pin. */
  catalogueKeys?: string[];
  /** The release under a rollout, when one was asked for. */
  release?: StagedRelease;
  /**
   * With patches: the APK file of each package and version ("package@version") a terminal may
   * have installed, the file its patch starts from.
   */
  installedApks?: Record<string, string>;
}

/** The staged release of a run with a rollout: the first app's next version; none without. */
function stagedRelease(
  packages: string[],
  options: FleetCatalogueOptions,
): StagedRelease | undefined {
  if (options.releasePercent === undefined) return undefined;
  return {
    packageName: packages[0]!,
    versionCode: RELEASE_VERSION,
    id: `fleet-${packages[0]!}-${RELEASE_VERSION}`,
  };
}

/**
 * Each app's APK at its offered version and the general list built from them; with patches, the
 * version below each too, from which the list's patches start and which terminals have installed.
 */
async function writeApks(
  folder: string,
  baseUrl: string,
  packages: string[],
  release: StagedRelease | undefined,
  options: FleetCatalogueOptions,
): Promise<{
  entries: Awaited<ReturnType<typeof buildCatalogue>>;
  certificates: string[];
  installedApks: Record<string, string>;
}> {
  let certificates: string[] = [];
  const installedApks: Record<string, string> = {};
  const previous = options.patches ? await mkdtemp(join(tmpdir(), 'fleet-previous-')) : null;
  for (const pkg of packages) {
    const version = pkg === release?.packageName ? release.versionCode : OFFERED_VERSION;
    const apk = await fleetApk(pkg, version, options.padBytes ?? 0);
    await copyFile(apk, join(folder, `${pkg}-${version}.apk`));
    certificates = (await readApk(apk)).certificates;
    if (previous === null) continue;
    const before = await fleetApk(pkg, version - 1n, options.padBytes ?? 0);
    await copyFile(before, join(previous, `${pkg}-${version - 1n}.apk`));
    installedApks[`${pkg}@${version - 1n}`] = before;
    installedApks[`${pkg}@${version}`] = apk;
  }
  const entries = await buildCatalogue(
    folder,
    baseUrl,
    folder,
    undefined,
    previous === null ? undefined : { previous },
  ).finally(() => previous && rm(previous, { recursive: true, force: true }));
  return { entries, certificates, installedApks };
}

/**
 * The general policy (with the first install window, and the release's rollout) and, with
 * windows and no release, the last model's policy with the other window; each named in special.
 */
async function writePolicies(
  folder: string,
  release: StagedRelease | undefined,
  options: FleetCatalogueOptions,
  special: string[],
): Promise<void> {
  const policy = (window?: { start: string; end: string }) =>
    JSON.stringify({
      autoUpdate: options.autoUpdate ?? true,
      ...(window && {
        installWindow: { ...window, days: [...WEEKDAYS], timeZone: FLEET_TIME_ZONE },
      }),
      ...(release && {
        rollouts: {
          [release.packageName]: {
            versionCode: release.versionCode.toString(),
            id: release.id,
            percent: options.releasePercent,
            state: 'active',
          },
        },
      }),
    }) + '\n';
  if (release)
    special.push(
      `policy.json: rollout "${release.id}" of ${release.packageName} ${release.versionCode}`,
    );
  await writeFile(
    join(folder, 'policy.json'),
    policy(options.installWindows ? FLEET_WINDOWS[0] : undefined),
  );
  if (!options.installWindows) return;
  const [general, other] = FLEET_WINDOWS;
  special.push(`policy.json: install window ${general!.start}-${general!.end} ${FLEET_TIME_ZONE}`);
  if (options.models >= 2 && !release) {
    const model = fleetModel(options.models - 1);
    await mkdir(join(folder, 'models', model), { recursive: true });
    await writeFile(join(folder, 'models', model, 'policy.json'), policy(other));
    special.push(`models/${model}/policy.json: install window ${other!.start}-${other!.end}`);
  }
}

/** A list of its own written in a folder of the catalogue, and named in special. */
async function writeOwnList(
  folder: string,
  list: string,
  baseUrl: string,
  entries: Awaited<ReturnType<typeof buildCatalogue>>,
): Promise<void> {
  await mkdir(join(folder, list), { recursive: true });
  await writeFile(join(folder, list, 'packages_new.json'), renderPackageList(entries, baseUrl));
}

/**
 * The per-terminal lists: the first app only for the first terminal's serial (without a
 * release), and all but the last app for the last model.
 */
async function writeOwnLists(
  folder: string,
  baseUrl: string,
  entries: Awaited<ReturnType<typeof buildCatalogue>>,
  packages: string[],
  release: StagedRelease | undefined,
  options: FleetCatalogueOptions,
  special: string[],
): Promise<void> {
  if (options.perTerminalLists === false) return;
  if (!release) {
    const serialList = join('devices', fleetSerial(0));
    await writeOwnList(folder, serialList, baseUrl, entries.slice(0, 1));
    special.push(`devices/${fleetSerial(0)}: ${packages[0]} only`);
    if (options.signed) {
      // A serial's entry names the policy its terminal gets, which for a folder without one would
      // depend on the terminal's model: the first terminal is of the first model, whose policy is
      // the general one.
      await copyFile(join(folder, 'policy.json'), join(folder, serialList, 'policy.json'));
    }
  }
  // The last model's list: all but the last app. A list alone makes no rollout of its own.
  if (options.models >= 2 && entries.length >= 2) {
    const model = fleetModel(options.models - 1);
    await writeOwnList(folder, join('models', model), baseUrl, entries.slice(0, -1));
    special.push(`models/${model}: all but ${packages.at(-1)}`);
  }
}

/**
 * A catalogue folder for the fleet: m apps at the offered version, the general list and policy,
 * and, to show the per-terminal choice at work, a list of the first app only for the first
 * terminal's serial and, with two models or more, a list without the last app for the last model.
 */
export async function prepareFleetCatalogue(
  folder: string,
  baseUrl: string,
  options: FleetCatalogueOptions,
): Promise<FleetCatalogue> {
  await mkdir(folder, { recursive: true });
  const packages = Array.from(
    { length: options.apps },
    (_, i) => `${FLEET_PACKAGE_PREFIX}${i + 1}`,
  );
  const release = stagedRelease(packages, options);
  const { entries, certificates, installedApks } = await writeApks(
    folder,
    baseUrl,
    packages,
    release,
    options,
  );
  const special: string[] = [];
  await writePolicies(folder, release, options, special);
  await writeOwnLists(folder, baseUrl, entries, packages, release, options, special);
  return {
    packages,
    certificates,
    special,
    release,
    ...(options.patches && { installedApks }),
    ...(await signIfAsked(folder, options)),
  };
}

/** Signs every scope of the folder with the caller's key or one made for this run, as the catalogue command does. */
async function signIfAsked(
  folder: string,
  options: FleetCatalogueOptions,
): Promise<{ catalogueKeys?: string[] }> {
  if (!options.signed) return {};
  const key = options.signingKey ?? generateSigningKey('ed25519');
  await publishEntries(folder, { keys: [key] });
  return { catalogueKeys: [key.spki.toString('base64')] };
}
