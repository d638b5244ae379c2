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
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;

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

/** What one pass over the text tells before it is parsed. */
interface TextSurvey {
  /** Every number that is a member's value is a plain integer exact as a JavaScript number. */
  plainNumbers: boolean;
  /** The members written, in all objects at every depth. */
  members: number;
  /** The objects and arrays written, the top-level value included. */
  containers: number;
}

/**
 * One pass over a text that is valid JSON (for any other text the parser that follows reports the
 * error, so what this says does not matter). Strings are skipped with `indexOf`; only the short
 * stretches between them are read character by character. A number in an array is never a member
 * that the reader takes, so only numbers after a colon count for `plainNumbers`.
 */
function surveyText(text: string): TextSurvey {
  let plainNumbers = true;
  let members = 0;
  let containers = 0;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = text.indexOf('"', i + 1);
      // A quote ends the string unless an odd run of backslashes precedes it.
      while (end !== -1 && text.charCodeAt(end - 1) === BACKSLASH) {
        let run = 1;
        while (text.charCodeAt(end - 1 - run) === BACKSLASH) run++;
        if (run % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) break;
      i = end + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) containers++;
    else if (c === COLON) {
      members++;
      i++;
      let d = text.charCodeAt(i);
      while (d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09) d = text.charCodeAt(++i);
      if (plainNumbers && (d === MINUS || (d >= DIGIT_0 && d <= DIGIT_9))) {
        const start = d === MINUS ? i + 1 : i;
        let digits = 0;
        for (i = start; i < length; i++) {
          const e = text.charCodeAt(i);
          if (e >= DIGIT_0 && e <= DIGIT_9) digits++;
          else {
            if (isNumberChar(e)) plainNumbers = false;
            break;
          }
        }
        if (digits === 0 || digits > 15) plainNumbers = false;
        // A leading zero ("01") is not JSON; let the exact parser say so.
        if (digits > 1 && text.charCodeAt(start) === DIGIT_0) plainNumbers = false;
      }
      continue;
    }
    i++;
  }
  return { plainNumbers, members, containers };
}

function parseError(error: unknown): PackageListFormatError {
  return new PackageListFormatError(
    `the package list is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/**
 * Decodes the text. Either parser keeps one value of a member name written twice (the native one
 * the last, the exact one refuses only a different value), so both are held to one rule here: a
 * document that writes a member name twice in any object is refused. The parsed tree has then
 * fewer member names than the text has members.
 */
function decode(text: string): unknown {
  const survey = surveyText(text);
  let decoded: unknown;
  try {
    decoded = survey.plainNumbers ? JSON.parse(text) : parseLossless(text);
  } catch (error) {
    throw parseError(error);
  }
  if (countMemberNames(decoded, survey.containers) !== survey.members) {
    throw new PackageListFormatError('the package list writes a member name twice in an object');
  }
  return decoded;
}

/**
 * The member names of every object in the decoded tree. A list of flat package objects (one
 * container per element besides the array) needs only their own names; anything deeper is walked
 * with a stack of its own, so depth costs no call stack.
 */
function countMemberNames(decoded: unknown, containers: number): number {
  let names = 0;
  if (Array.isArray(decoded) && containers === decoded.length + 1) {
    let flat = true;
    for (let i = 0; i < decoded.length && flat; i++) {
      const element: unknown = decoded[i];
      if (isPlainObject(element)) names += Object.keys(element).length;
      else flat = false;
    }
    if (flat) return names;
    names = 0;
  }
  const pending: unknown[] = [decoded];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      for (const item of value) if (item !== null && typeof item === 'object') pending.push(item);
    } else if (isPlainObject(value)) {
      const keys = Object.keys(value);
      names += keys.length;
      for (const key of keys) {
        const item = value[key];
        if (item !== null && typeof item === 'object') pending.push(item);
      }
    }
  }
  return names;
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
