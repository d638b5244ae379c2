/** The text is not a JSON document. */
export class PackageListFormatError extends Error {
  override name = 'PackageListFormatError';
}

/** The document is JSON but not a package list: wrong top-level value, element or member type. */
export class PackageListTypeError extends Error {
  override name = 'PackageListTypeError';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/**
 * An integer member's number as written, kept where the parsed number cannot tell it: more than
 * 15 digits (the parser rounds it) or a fraction or an exponent (3.0 and 1e3 parse to integers).
 */
export type NumberText = string | undefined;

/**
 * An exact integer as a record keeps it: a number while it is a safe integer (a list's ids and
 * version codes nearly always are, and a number costs no allocation), the bigint beyond that.
 */
type ExactInteger = number | bigint;

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function exactInteger(n: bigint): ExactInteger {
  return n >= MIN_SAFE && n <= MAX_SAFE ? Number(n) : n;
}

/** A number stands for an integer only while it is exact. */
function givenInteger(n: bigint | number, field: string): ExactInteger {
  if (typeof n === 'bigint') return exactInteger(n);
  if (Number.isSafeInteger(n)) return n;
  throw new RangeError(`${field} ${n} is not a safe integer; give it as a bigint`);
}

function asBigInt(n: ExactInteger): bigint {
  return typeof n === 'bigint' ? n : BigInt(n);
}

/**
 * An integer read exactly; anything else (3.0, 1e3, "12", null, beyond 64 bits) is not one. A
 * parsed number stands for itself only when no text was kept for it: the survey proved it a plain
 * integer short enough to be exact.
 */
function readInteger(value: unknown, written: NumberText, member: string): ExactInteger {
  if (written === undefined) {
    // -0 is the integer 0.
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value + 0;
  } else if (INTEGER_TEXT.test(written)) {
    const n = BigInt(written);
    if (n >= INT64_MIN && n <= INT64_MAX) return exactInteger(n);
  }
  throw new PackageListTypeError(
    `"${member}" is not a 64-bit integer: ${written ?? describe(value)}`,
  );
}

function readString(value: unknown, member: string): string {
  if (typeof value === 'string') return value;
  throw new PackageListTypeError(`"${member}" is not a string: ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return JSON.stringify(value);
}

/** The members of a package object; any of them may be missing or of the wrong type. */
export interface PackageMembers {
  id?: unknown;
  name?: unknown;
  label?: unknown;
  packageName?: unknown;
  versionCode?: unknown;
  versionName?: unknown;
  appPath?: unknown;
  iconPath?: unknown;
  rule?: unknown;
}

/** One package object of the update server's list. */
export class APIApplication {
  static readonly typeName = 'APIApplication';

  private readonly exactId: ExactInteger;
  private readonly exactVersionCode: ExactInteger;

  /** `id` and `versionCode` may also be given as safe integers, as the reader gives them. */
  constructor(
    id: bigint | number,
    readonly name: string,
    readonly label: string,
    readonly packageName: string,
    versionCode: bigint | number,
    readonly versionName: string,
    readonly appPath: string,
    readonly iconPath: string,
  ) {
    this.exactId = givenInteger(id, 'id');
    this.exactVersionCode = givenInteger(versionCode, 'versionCode');
  }

  get id(): bigint {
    return asBigInt(this.exactId);
  }

  get versionCode(): bigint {
    return asBigInt(this.exactVersionCode);
  }

  toString(): string {
    return `APIApplication(id: ${this.exactId}, name: ${this.name}, label: ${this.label}, packageName: ${this.packageName}, versionCode: ${this.exactVersionCode}, versionName: ${this.versionName}, appPath: ${this.appPath}, iconPath: ${this.iconPath})`;
  }

  /** Builds a record from one decoded package object; the first bad member fails it. */
  static fromJsonMap(map: Record<string, unknown>): APIApplication {
    return recordFromMembers(map, undefined, undefined, undefined);
  }
}

/** The record of one package object, with the written form of its integers where one was kept. */
export function recordFromMembers(
  m: PackageMembers,
  idText: NumberText,
  versionCodeText: NumberText,
  ruleText: NumberText,
): APIApplication {
  // Named reads, not map[name]: a list of 100,000 objects of one shape reads them at full speed.
  // An absent member reads as null; none of the names exists on Object.prototype.
  const id = readInteger(m.id, idText, 'id');
  const name = readString(m.name, 'name');
  const label = readString(m.label, 'label');
  const packageName = readString(m.packageName, 'packageName');
  const versionCode = readInteger(m.versionCode, versionCodeText, 'versionCode');
  const versionName = readString(m.versionName, 'versionName');
  const appPath = readString(m.appPath, 'appPath');
  const iconPath = readString(m.iconPath, 'iconPath');
  // Checked like every member, then dropped.
  readInteger(m.rule, ruleText, 'rule');
  return new APIApplication(
    id,
    name,
    label,
    packageName,
    versionCode,
    versionName,
    appPath,
    iconPath,
  );
}
