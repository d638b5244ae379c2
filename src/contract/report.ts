/**
 * The report a terminal sends after each check and each installation: one JSON document, checked
 * strictly (every member known, every value in range) and read only up to a size cap. Pure code
 * with no imports, so that the launcher can send what the server reads from the same file.
 */

/** The form of the document; a terminal that sends another number is refused, not guessed at. */
export const REPORT_SCHEMA_VERSION = 1;
/** A report of a list of several hundred packages takes some tens of kilobytes. */
export const MAX_REPORT_BYTES = 256 * 1024;
export const MAX_REPORT_PACKAGES = 1000;
const MAX_NAME_CHARS = 128;
const MAX_PACKAGE_NAME_CHARS = 255;
const MAX_ETAG_CHARS = 256;
const MAX_CODE_CHARS = 64;
const MAX_VERSION_CODE = 2n ** 63n - 1n;
/**
 * A terminal's group tags, set on the device (its profile or its build): the merchant, the
 * region, as the fleet's team names them, e.g. "merchant:Аптека 36,6" or "region:Москва".
 */
export const MAX_GROUPS = 8;
export const MAX_GROUP_CHARS = 64;

/**
 * The header that carries the terminal's own token: a random text the launcher makes once and
 * keeps in its storage. The server binds a serial to the first token it comes with, so that a
 * holder of the fleet's key cannot report under a serial another terminal reports under.
 */
export const TERMINAL_TOKEN_HEADER = 'x-terminal-token';
/** A token as the launcher makes it: 32 random bytes in base64url; at least 128 bits of them. */
export const isTerminalToken = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{22,128}$/.test(value);

/** Why an update waits: the install gate's reasons, and a rollout that does not take this terminal. */
export const DEFERRAL_REASONS = [
  'lease',
  'foreground',
  'freeze',
  'window',
  'device unknown',
  'not in rollout',
  'rollout halted',
  'rollout unreadable',
  /** A lease holds back an update past its minimum's deadline or its deferral hours. */
  'lease overdue',
] as const;
export type DeferralReason = (typeof DEFERRAL_REASONS)[number];

/** The download task's statuses that end it without a file: failed, canceled. */
export const FAILED_DOWNLOAD_STATUSES = [4, 5] as const;

/**
 * What made an update fail, exactly one of: the installer's error code (Android's
 * INSTALL_FAILED_… or the host's), the download task's final status, or the download manager's
 * error code when it refused the task.
 */
export type PackageFailure =
  | { installer: string }
  | { download: (typeof FAILED_DOWNLOAD_STATUSES)[number] }
  | { downloader: string };

export type PackageState =
  | { state: 'upToDate' }
  /** Missing or outdated and not held back: it waits for a press, or for its turn in the unattended update. */
  | { state: 'outdated' }
  /** `overdueMinutes`: with `lease overdue`, how long past due (optional). */
  | { state: 'deferred'; reason: DeferralReason; overdueMinutes?: number }
  | { state: 'downloading' }
  | { state: 'installed' }
  | { state: 'failed'; failure: PackageFailure };

export type PackageStateName = PackageState['state'];
export const PACKAGE_STATES: readonly PackageStateName[] = [
  'upToDate',
  'outdated',
  'deferred',
  'downloading',
  'installed',
  'failed',
];

/** One package of the list as the terminal has it. Version codes are decimal texts (64-bit). */
export type PackageReport = {
  packageName: string;
  /** The version the list offers. */
  versionCode: string;
  /** null: not installed. */
  installedVersionCode: string | null;
} & PackageState;

export interface TerminalReport {
  schema: typeof REPORT_SCHEMA_VERSION;
  /** null: the terminal could not read its serial; the server keys it by its token. */
  serial: string | null;
  model: string;
  launcherVersion: string;
  /** The ETags of the policy and the list the terminal acted on; null when it has none. */
  policyETag: string | null;
  listETag: string | null;
  /** Counts up by one per report on the terminal; a report sent again keeps its number. */
  sequence: number;
  packages: PackageReport[];
  /**
   * The catalogue key set the terminal trusts: lowercase hex SHA-256 of its key ids, sorted, each
   * followed by a line feed. Absent from a terminal of an unsigned catalogue, or an older build.
   */
  keySet?: string;
  /** The terminal's group tags (at most MAX_GROUPS, each distinct); absent: it has none. */
  groups?: string[];
}

export type ReportVerdict = { ok: true; report: TerminalReport } | { ok: false; error: string };

class ReportError extends Error {}

const describe = (value: unknown): string =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'a list'
      : typeof value === 'string'
        ? JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)
        : typeof value === 'object'
          ? 'an object'
          : typeof value === 'number' || typeof value === 'boolean'
            ? String(value)
            : typeof value;

const refuse = (at: string, expected: string, value: unknown): never => {
  throw new ReportError(`${at} must be ${expected}, not ${describe(value)}`);
};

/** Control characters (C0, DEL, C1) have no place in a name a person reads. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

// The checks below run for every report the server takes: each value is tested first, and the
// path and the words of a refusal are put together only for a value at fault.

const isName = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max && !CONTROL.test(value);

function name(value: unknown, at: string, max: number): string {
  if (!isName(value, max))
    refuse(at, `a text of 1 to ${max} characters without control characters`, value);
  return value as string;
}

/** An ETag as a server sends it: visible ASCII, quotes and W/ included. */
function etag(value: unknown, at: string): string | null {
  if (value !== null && (typeof value !== 'string' || !/^[\x21-\x7e]{1,256}$/.test(value)))
    refuse(at, `null or an ETag of 1 to ${MAX_ETAG_CHARS} visible ASCII characters`, value);
  return value as string | null;
}

/** Only a text of 19 digits can pass 2^63-1: the shorter ones are not read as numbers. */
const isVersionCode = (value: unknown): value is string =>
  typeof value === 'string' &&
  /^(0|[1-9][0-9]{0,18})$/.test(value) &&
  (value.length < 19 || BigInt(value) <= MAX_VERSION_CODE);

function versionCode(value: unknown, at: string, member: string): string {
  if (!isVersionCode(value))
    refuse(`${at}.${member}`, 'a version code as a decimal text from 0 to 2^63-1', value);
  return value as string;
}

function errorCode(value: unknown, at: string): string {
  if (typeof value !== 'string' || !/^[A-Z][A-Z0-9_]{0,63}$/.test(value))
    refuse(at, `an error code (A-Z, 0-9, _; at most ${MAX_CODE_CHARS})`, value);
  return value as string;
}

/**
 * An object with exactly these members. The members of a parsed object are distinct, so when
 * each is known and there are as many as asked for, none lacks.
 */
function object(
  value: unknown,
  at: string,
  members: readonly string[],
  optional: readonly string[] = [],
): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    refuse(at, 'an object', value);
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source);
  let present = 0;
  for (const key of keys)
    if (members.includes(key)) present++;
    else if (!optional.includes(key))
      throw new ReportError(`${at} has an unknown member ${JSON.stringify(key)}`);
  if (present < members.length)
    for (const key of members)
      if (!Object.hasOwn(source, key)) throw new ReportError(`${at} lacks the member "${key}"`);
  return source;
}

/** The group tags: distinct names as the store keeps them, a few of them. */
function groups(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_GROUPS)
    refuse('"groups"', `a list of at most ${MAX_GROUPS} group tags`, value);
  const seen = new Set<string>();
  return (value as unknown[]).map((tag, i) => {
    const checked = name(tag, `groups[${i}]`, MAX_GROUP_CHARS);
    const kept = storedText(checked);
    if (seen.has(kept)) throw new ReportError(`"groups" names ${JSON.stringify(checked)} twice`);
    seen.add(kept);
    return checked;
  });
}

function failure(value: unknown, at: string): PackageFailure {
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    Object.keys(value).length !== 1
  )
    refuse(at, 'an object with one of "installer", "download", "downloader"', value);
  const [[kind, code]] = Object.entries(value as Record<string, unknown>) as [[string, unknown]];
  if (kind === 'installer') return { installer: errorCode(code, `${at}.installer`) };
  if (kind === 'downloader') return { downloader: errorCode(code, `${at}.downloader`) };
  if (kind === 'download') {
    if (!FAILED_DOWNLOAD_STATUSES.includes(code as 4 | 5))
      refuse(`${at}.download`, 'a final download status, 4 (failed) or 5 (canceled)', code);
    return { download: code as 4 | 5 };
  }
  throw new ReportError(`${at} has an unknown member ${JSON.stringify(kind)}`);
}

/** Ten years of minutes: more is no terminal's. */
const MAX_MINUTES = 5_256_000;
const isMinutes = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_MINUTES;

const BASE_MEMBERS = ['packageName', 'versionCode', 'installedVersionCode', 'state'];
/** The members of a package in each state, in the order they are checked. */
const PACKAGE_MEMBERS: Record<string, readonly string[]> = {
  deferred: ['packageName', 'versionCode', 'installedVersionCode', 'state', 'reason'],
  failed: ['packageName', 'versionCode', 'installedVersionCode', 'state', 'failure'],
};

/** The members a package in a state may leave out. */
const OPTIONAL_MEMBERS: Record<string, readonly string[]> = { deferred: ['overdueMinutes'] };

function packageReport(value: unknown, i: number): PackageReport {
  const at = `packages[${i}]`;
  const state = (value as { state?: unknown } | null)?.state as PackageStateName;
  if (value !== null && typeof value === 'object' && !PACKAGE_STATES.includes(state))
    refuse(`${at}.state`, `one of ${PACKAGE_STATES.join(', ')}`, state);
  const source = object(value, at, PACKAGE_MEMBERS[state] ?? BASE_MEMBERS, OPTIONAL_MEMBERS[state]);
  const packageName = source.packageName;
  if (!isName(packageName, MAX_PACKAGE_NAME_CHARS))
    name(packageName, `${at}.packageName`, MAX_PACKAGE_NAME_CHARS);
  const listed = versionCode(source.versionCode, at, 'versionCode');
  const installed = source.installedVersionCode;
  const installedVersionCode =
    installed === null ? null : versionCode(installed, at, 'installedVersionCode');
  // Each state's object written out: a spread of the common members costs more than the rest
  // of the check together.
  if (state === 'deferred') {
    const reason = source.reason;
    if (!DEFERRAL_REASONS.includes(reason as DeferralReason))
      refuse(`${at}.reason`, `one of ${DEFERRAL_REASONS.join(', ')}`, reason);
    const minutes = source.overdueMinutes;
    if (minutes !== undefined && !isMinutes(minutes))
      refuse(`${at}.overdueMinutes`, `a whole number of minutes from 0 to ${MAX_MINUTES}`, minutes);
    return {
      packageName: packageName as string,
      versionCode: listed,
      installedVersionCode,
      state,
      reason: reason as DeferralReason,
      ...(minutes !== undefined && { overdueMinutes: minutes as number }),
    };
  }
  if (state === 'failed') {
    return {
      packageName: packageName as string,
      versionCode: listed,
      installedVersionCode,
      state,
      failure: failure(source.failure, `${at}.failure`),
    };
  }
  return { packageName: packageName as string, versionCode: listed, installedVersionCode, state };
}

const REPORT_MEMBERS = [
  'schema',
  'serial',
  'model',
  'launcherVersion',
  'policyETag',
  'listETag',
  'sequence',
  'packages',
] as const;
/** Members a report may leave out: what older builds do not send. */
const OPTIONAL_REPORT_MEMBERS = ['keySet', 'groups'] as const;

/** Checks a parsed document; the error names the first member at fault. */
export function checkReport(value: unknown): ReportVerdict {
  try {
    const source = object(value, 'the report', REPORT_MEMBERS, OPTIONAL_REPORT_MEMBERS);
    const keySet = source.keySet;
    if (keySet !== undefined && (typeof keySet !== 'string' || !/^[0-9a-f]{64}$/.test(keySet)))
      refuse('"keySet"', 'the SHA-256 of a key set in lowercase hex', keySet);
    if (source.schema !== REPORT_SCHEMA_VERSION)
      refuse('"schema"', String(REPORT_SCHEMA_VERSION), source.schema);
    const sequence = source.sequence;
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0)
      refuse('"sequence"', 'an integer from 0 to 2^53-1', sequence);
    const list = source.packages;
    if (!Array.isArray(list) || list.length > MAX_REPORT_PACKAGES)
      refuse('"packages"', `a list of at most ${MAX_REPORT_PACKAGES} packages`, list);
    const packages = (list as unknown[]).map(packageReport);
    // Compared as the store keeps them: two names that differ only in half a surrogate pair are
    // one row there, and a statement that wrote that row twice would fail on every retry.
    const seen = new Set<string>();
    for (const p of packages) {
      const kept = storedText(p.packageName);
      if (seen.has(kept))
        throw new ReportError(`"packages" names ${JSON.stringify(p.packageName)} twice`);
      seen.add(kept);
    }
    return {
      ok: true,
      report: {
        schema: REPORT_SCHEMA_VERSION,
        serial: source.serial === null ? null : name(source.serial, '"serial"', MAX_NAME_CHARS),
        model: name(source.model, '"model"', MAX_NAME_CHARS),
        launcherVersion: name(source.launcherVersion, '"launcherVersion"', MAX_NAME_CHARS),
        policyETag: etag(source.policyETag, '"policyETag"'),
        listETag: etag(source.listETag, '"listETag"'),
        sequence: sequence as number,
        packages,
        ...(keySet !== undefined && { keySet: keySet as string }),
        ...(source.groups !== undefined && { groups: groups(source.groups) }),
      },
    };
  } catch (error) {
    if (error instanceof ReportError) return { ok: false, error: error.message };
    throw error;
  }
}

/**
 * The group tags a terminal may report of those it was given: each that passes the check, once,
 * the first MAX_GROUPS; a wrong tag in a profile costs that tag, not every report.
 */
export function reportableGroups(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const tag of tags) {
    const stored = storedText(tag);
    if (kept.length === MAX_GROUPS || !isName(tag, MAX_GROUP_CHARS) || seen.has(stored)) continue;
    seen.add(stored);
    kept.push(tag);
  }
  return kept;
}

/**
 * Whether a package would pass the check as it stands: the reporter leaves out one that would
 * not, rather than have its whole report refused.
 */
export function reportablePackage(p: PackageReport): boolean {
  try {
    packageReport(p, 0);
    return true;
  } catch (error) {
    if (error instanceof ReportError) return false;
    throw error;
  }
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A text as the report store keeps it, in UTF-8: half a surrogate pair (which JSON's escapes
 * allow) becomes U+FFFD. Two texts with the same stored form are one name.
 */
export function storedText(text: string): string {
  return /[\ud800-\udfff]/.test(text) ? text.replace(LONE_SURROGATE, '\ufffd') : text;
}

/** One decoder for every report: a decode that is not a stream's starts afresh each time. */
const UTF8 = /* @__PURE__ */ new TextDecoder('utf-8', { fatal: true });

/**
 * A report's UTF-8 bytes as text and parsed JSON: refused above the cap before anything is
 * parsed. The server then checks the text's members and the value (checkReport).
 */
export function readReportJson(
  bytes: Uint8Array,
): { ok: true; text: string; value: unknown } | { ok: false; error: string } {
  if (bytes.byteLength > MAX_REPORT_BYTES)
    return { ok: false, error: `the report is larger than ${MAX_REPORT_BYTES} bytes` };
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return { ok: false, error: 'the report is not UTF-8' };
  }
  try {
    return { ok: true, text, value: JSON.parse(text) };
  } catch {
    return { ok: false, error: 'the report is not JSON' };
  }
}

/** A failure as one text, the key the console counts failures by: "installer:INSTALL_FAILED_…". */
export function failureKey(failure: PackageFailure): string {
  if ('installer' in failure) return `installer:${failure.installer}`;
  if ('downloader' in failure) return `downloader:${failure.downloader}`;
  return `download:${failure.download}`;
}
