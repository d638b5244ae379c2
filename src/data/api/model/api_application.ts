import { isLosslessNumber, parse as parseLossless } from 'lossless-json';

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

/** An integer read from its source text; anything else (3.0, 1e3, "12", null) is not one. */
function readInteger(value: unknown, member: string): bigint {
  // Plain numbers only come from the fast path, which proved every member number is an integer.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (isLosslessNumber(value) && INTEGER_TEXT.test(value.value)) {
    const n = BigInt(value.value);
    if (n >= INT64_MIN && n <= INT64_MAX) return n;
  }
  throw new PackageListTypeError(`"${member}" is not a 64-bit integer: ${describe(value)}`);
}

function checkInteger(value: unknown, member: string): void {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return;
  readInteger(value, member);
}

function readString(value: unknown, member: string): string {
  if (typeof value === 'string') return value;
  throw new PackageListTypeError(`"${member}" is not a string: ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return JSON.stringify(value);
}

/** The members of a package object; any of them may be missing or of the wrong type. */
interface PackageMembers {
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

  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly label: string,
    readonly packageName: string,
    readonly versionCode: bigint,
    readonly versionName: string,
    readonly appPath: string,
    readonly iconPath: string,
  ) {}

  toString(): string {
    return `APIApplication(id: ${this.id}, name: ${this.name}, label: ${this.label}, packageName: ${this.packageName}, versionCode: ${this.versionCode}, versionName: ${this.versionName}, appPath: ${this.appPath}, iconPath: ${this.iconPath})`;
  }

  /** Builds a record from one decoded package object; the first bad member fails it. */
  static fromJsonMap(map: Record<string, unknown>): APIApplication {
    // Named reads, not map[name]: a list of 100,000 objects of one shape reads them at full speed.
    // An absent member reads as null; none of the names exists on Object.prototype.
    const m = map as PackageMembers;
    const id = readInteger(m.id, 'id');
    const name = readString(m.name, 'name');
    const label = readString(m.label, 'label');
    const packageName = readString(m.packageName, 'packageName');
    const versionCode = readInteger(m.versionCode, 'versionCode');
    const versionName = readString(m.versionName, 'versionName');
    const appPath = readString(m.appPath, 'appPath');
    const iconPath = readString(m.iconPath, 'iconPath');
    // Checked like every member, then dropped.
    checkInteger(m.rule, 'rule');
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
}

const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

function isNumberChar(c: number): boolean {
  // digits, '-', '+', '.', 'e', 'E'
  return (
    (c >= DIGIT_0 && c <= DIGIT_9) ||
    c === MINUS ||
    c === 0x2b ||
    c === 0x2e ||
    c === 0x65 ||
    c === 0x45
  );
}

/**
 * True when every number that is a member's value is written as a plain integer short enough to
 * be exact as a JavaScript number; then the native parser loses nothing that the reader looks at.
 * Member values follow a colon; a colon inside a string only costs a look at what follows it.
 * Numbers inside arrays are never a member that the reader takes.
 */
function memberNumbersArePlain(text: string): boolean {
  for (let at = text.indexOf(':'); at !== -1; at = text.indexOf(':', at + 1)) {
    let i = at + 1;
    let c = text.charCodeAt(i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
    if (c !== MINUS && (c < DIGIT_0 || c > DIGIT_9)) continue;
    const start = c === MINUS ? i + 1 : i;
    let digits = 0;
    for (i = start; i < text.length; i++) {
      const d = text.charCodeAt(i);
      if (d >= DIGIT_0 && d <= DIGIT_9) digits++;
      else if (isNumberChar(d)) return false;
      else break;
    }
    if (digits === 0 || digits > 15) return false;
    // A leading zero ("01") is not JSON; let the exact parser say so.
    if (digits > 1 && text.charCodeAt(start) === DIGIT_0) return false;
  }
  return true;
}

function decode(text: string): unknown {
  try {
    return memberNumbersArePlain(text) ? JSON.parse(text) : parseLossless(text);
  } catch (error) {
    throw new PackageListFormatError(
      `the package list is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Reads the update server's package list strictly: any deviation fails the whole document. */
export function applicationListModelFromJson(text: string): APIApplication[] {
  const decoded = decode(text);
  if (!Array.isArray(decoded)) {
    throw new PackageListTypeError('the package list is not a JSON array');
  }
  const result: APIApplication[] = [];
  for (let i = 0; i < decoded.length; i++) {
    const element: unknown = decoded[i];
    if (!isPlainObject(element)) {
      throw new PackageListTypeError(`element ${i} of the package list is not an object`);
    }
    try {
      result.push(APIApplication.fromJsonMap(element));
    } catch (error) {
      if (error instanceof PackageListTypeError) {
        throw new PackageListTypeError(`element ${i}: ${error.message}`);
      }
      throw error;
    }
  }
  return result;
}
