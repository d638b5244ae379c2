import { readFile, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { keysFromText } from '../src/config';
// The statuses are the permission service's own, named once in its definition.
import { PERMISSION_STATUSES, type PermissionStatus } from '../src/contract/services/permission';

export { PERMISSION_STATUSES, type PermissionStatus };

export interface ProfileApp {
  packageName: string;
  appName: string;
  versionName: string | null;
  versionCode: bigint;
  /** Absolute path of the icon image. */
  iconFile: string | null;
  systemApp: boolean;
  launchable: boolean;
  /** SHA-256 fingerprints of the signing certificates; empty when unknown. */
  certificates: string[];
  /**
   * Absolute path of the installed APK file (what Android names the app's source dir), where a
   * patch of its next version starts from; null when the profile names none.
   */
  apkFile?: string | null;
}

/** The terminal that the host plays. */
export interface Profile {
  /** What "getDeviceDSN" answers. */
  serial: string;
  /** When set, "getDeviceDSN" fails with these details instead. */
  serialFailure: string | null;
  /** The storage permission's answer; null is a reply without a status. */
  permission: PermissionStatus | null;
  /** The launcher's own version name. */
  versionName: string;
  /** The device reports low storage. */
  storageLow: boolean;
  apps: ProfileApp[];
  /**
   * The catalogue's public keys (base64 SPKI) that the app pins for this run instead of its
   * build's; empty: the build's.
   */
  catalogueKeys?: string[];
  /** The terminal's group tags (its merchant, its region) for its reports, instead of the build's. */
  groups?: string[];
}

export class ProfileError extends Error {
  override name = 'ProfileError';
}

type Json = Record<string, unknown>;

function field<T>(
  o: Json,
  name: string,
  check: (v: unknown) => v is T,
  what: string,
  fallback?: T,
): T {
  const value = o[name];
  if (value === undefined && fallback !== undefined) return fallback;
  if (!check(value)) throw new ProfileError(`"${name}" must be ${what}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isStringOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

export function parseVersionCode(value: unknown, where: string): bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d{1,19}$/.test(value)) {
    const n = BigInt(value);
    if (n <= 2n ** 63n - 1n && n >= -(2n ** 63n)) return n;
  }
  throw new ProfileError(
    `${where}: "versionCode" must be an integer (a decimal string for big ones)`,
  );
}

/** Checks a profile document; relative icon paths are taken from `baseDir`. */
export function parseProfile(document: unknown, baseDir: string): Profile {
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new ProfileError('the profile must be a JSON object');
  }
  const o = document as Json;
  const permission = o.permission === undefined ? 'granted' : o.permission;
  if (permission !== null && !PERMISSION_STATUSES.includes(permission as PermissionStatus)) {
    throw new ProfileError(`"permission" must be one of ${PERMISSION_STATUSES.join(', ')} or null`);
  }
  const appsValue = o.apps ?? [];
  if (!Array.isArray(appsValue)) throw new ProfileError('"apps" must be a list');
  const seen = new Set<string>();
  const apps = appsValue.map((value: unknown, i): ProfileApp => {
    if (value === null || typeof value !== 'object')
      throw new ProfileError(`apps[${i}] must be an object`);
    const a = value as Json;
    const packageName = field(a, 'packageName', isString, 'a text');
    if (seen.has(packageName)) throw new ProfileError(`apps[${i}]: ${packageName} is listed twice`);
    seen.add(packageName);
    const icon = field(a, 'icon', isStringOrNull, 'a file path or null', null);
    const apkFile = field(a, 'apkFile', isStringOrNull, 'a file path or null', null);
    const certs = a.certificates ?? [];
    if (!Array.isArray(certs) || !certs.every(isString)) {
      throw new ProfileError(`apps[${i}]: "certificates" must be a list of texts`);
    }
    return {
      packageName,
      appName: field(a, 'appName', isString, 'a text'),
      versionName: field(a, 'versionName', isStringOrNull, 'a text or null', null),
      versionCode: parseVersionCode(a.versionCode, `apps[${i}]`),
      iconFile: icon === null ? null : resolve(baseDir, icon),
      systemApp: field(a, 'systemApp', isBool, 'true or false', false),
      launchable: field(a, 'launchable', isBool, 'true or false', true),
      certificates: [...certs].sort(),
      ...(apkFile !== null && { apkFile: resolve(baseDir, apkFile) }),
    };
  });
  const groups = o.groups ?? [];
  if (!Array.isArray(groups) || !groups.every(isString))
    throw new ProfileError('"groups" must be a list of group tags (texts)');
  const keys = o.catalogueKeys ?? [];
  if (!Array.isArray(keys) || !keys.every(isString))
    throw new ProfileError('"catalogueKeys" must be a list of public keys (PEM or base64 SPKI)');
  return {
    serial: field(o, 'serial', isString, 'a text', ''),
    serialFailure: field(o, 'serialFailure', isStringOrNull, 'a text or null', null),
    permission: permission as PermissionStatus | null,
    versionName: field(o, 'versionName', isString, 'a text', '1.0.0'),
    storageLow: field(o, 'storageLow', isBool, 'true or false', false),
    apps,
    ...(keys.length > 0 && { catalogueKeys: keys.flatMap((k) => keysFromText(k)) }),
    ...(groups.length > 0 && { groups }),
  };
}

export async function loadProfile(path: string): Promise<Profile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ProfileError(`cannot read the profile ${path}: ${(error as Error).message}`);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new ProfileError(`the profile ${path} is not JSON: ${(error as Error).message}`);
  }
  const folder = resolve(dirname(path));
  const profile = parseProfile(document, folder);
  // A relative icon path is taken from the profile's folder, not from where the host was started:
  // the error says where it looked, so a path written for the wrong folder is easy to see.
  for (const [i, app] of profile.apps.entries()) {
    if (app.iconFile === null) continue;
    const info = await stat(app.iconFile).catch(() => null);
    if (!info?.isFile())
      throw new ProfileError(
        `apps[${i}] (${app.packageName}): the icon ${app.iconFile} ${info ? 'is not a file' : 'does not exist'} (relative icon paths are taken from the profile's folder ${folder})`,
      );
  }
  return profile;
}
