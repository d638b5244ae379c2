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
type NumberText = string | undefined;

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

/**
 * An exact integer as a record keeps it: a number while it is a safe integer (a list's ids and
 * version codes nearly always are, and a number costs no allocation), the bigint beyond that.
 */
type ExactInteger = number | bigint;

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

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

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
    return fromMembers(map, undefined, undefined, undefined);
  }
}

/** The record of one package object, with the written form of its integers where one was kept. */
function fromMembers(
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

const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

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

/** The integer members of the package objects whose text was kept, by element index. */
interface WrittenIntegers {
  id: NumberText[] | null;
  versionCode: NumberText[] | null;
  rule: NumberText[] | null;
}

/** What one pass over the text tells before it is parsed. */
interface TextSurvey {
  written: WrittenIntegers;
  /** The members written, in all objects at every depth. */
  members: number;
  /** The objects and arrays written, the top-level value included. */
  containers: number;
}

/**
 * One pass over a text that the parser has accepted. Strings are skipped with `indexOf`; only the short
 * stretches between them are read character by character. The pass keeps the depth and, in the
 * top-level array, the element index, so that a number that the parsed tree would not tell exactly
 * is kept as text for its package member. Deeper numbers, and numbers in arrays, are never a member
 * that the reader takes. A member name written twice would make this pairing wrong, but such a
 * document is refused anyway.
 */
function surveyText(text: string): TextSurvey {
  const written: WrittenIntegers = { id: null, versionCode: null, rule: null };
  let members = 0;
  let containers = 0;
  let depth = 0;
  let element = 0;
  // The last string, which before a colon is the member's name.
  let nameStart = 0;
  let nameEnd = 0;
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
      nameStart = i;
      nameEnd = end;
      i = end + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      containers++;
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
    else if (c === COMMA) {
      if (depth === 1) element++;
    } else if (c === COLON) {
      members++;
      i++;
      let d = text.charCodeAt(i);
      while (d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09) d = text.charCodeAt(++i);
      if (d === MINUS || (d >= DIGIT_0 && d <= DIGIT_9)) {
        const start = i;
        const digitsFrom = d === MINUS ? i + 1 : i;
        let plain = true;
        for (i = digitsFrom; i < length; i++) {
          const e = text.charCodeAt(i);
          if (e >= DIGIT_0 && e <= DIGIT_9) continue;
          if (!isNumberChar(e)) break;
          plain = false;
        }
        if (depth === 2 && (!plain || i - digitsFrom > EXACT_DIGITS)) {
          keepWritten(written, text, nameStart, nameEnd, element, text.slice(start, i));
        }
      }
      continue;
    }
    i++;
  }
  return { written, members, containers };
}

/** The longest plain integer that a parsed number always holds exactly. */
const EXACT_DIGITS = 15;

/** Keeps the text of a number for its package member when that is an integer member. */
function keepWritten(
  written: WrittenIntegers,
  text: string,
  nameStart: number,
  nameEnd: number,
  element: number,
  numberText: string,
): void {
  let name = text.slice(nameStart + 1, nameEnd);
  if (name.includes('\\')) name = JSON.parse(text.slice(nameStart, nameEnd + 1)) as string;
  if (name === 'id' || name === 'versionCode' || name === 'rule') {
    (written[name] ??= [])[element] = numberText;
  }
}

function parseError(error: unknown): PackageListFormatError {
  return new PackageListFormatError(
    `the package list is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** The parsed document, which must be an array. */
function parseList(text: string): unknown[] {
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch (error) {
    throw parseError(error);
  }
  if (!Array.isArray(tree)) {
    throw new PackageListTypeError('the package list is not a JSON array');
  }
  return tree;
}

/**
 * Keeps the text of the integer members that the parsed numbers would not tell exactly. The parser
 * keeps one value of a member name written twice, so such a document is refused here: the parsed
 * tree has then fewer member names than the text has members.
 */
function surveyed(text: string, tree: unknown): WrittenIntegers {
  const survey = surveyText(text);
  if (repeatsMemberName(survey, tree)) {
    throw new PackageListFormatError('the package list writes a member name twice in an object');
  }
  return survey.written;
}

/**
 * Whether `text`, which `JSON.parse` read as `tree`, writes a member name twice in an object. The
 * parser keeps the last value of such a name, so the text would say two things and the reader act
 * on one: every strict reader of a server's document (the package list, the terminal's policy)
 * refuses it.
 */
export function writesMemberNameTwice(text: string, tree: unknown): boolean {
  return repeatsMemberName(surveyText(text), tree);
}

function repeatsMemberName(survey: TextSurvey, tree: unknown): boolean {
  return countMemberNames(tree, survey.containers) !== survey.members;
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

const PACKAGE_MEMBERS = [
  'id',
  'name',
  'label',
  'packageName',
  'versionCode',
  'versionName',
  'appPath',
  'iconPath',
  'rule',
];

/**
 * A package object written as `{"id":…,…,"rule":…}`, less its values: braces, commas, the quoted
 * names with their colons, and the quotes of its six strings.
 */
const PLAIN_FRAME = 2 + 8 + PACKAGE_MEMBERS.reduce((sum, name) => sum + name.length + 3, 0) + 6 * 2;

const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

/** The length of a safe integer written in decimal. */
function decimalLength(n: number): number {
  let digits = 1;
  const magnitude = n < 0 ? -n : n;
  while (digits < 16 && magnitude >= POWERS_OF_TEN[digits]!) digits++;
  return n < 0 ? digits + 1 : digits;
}

/** Could an exponent write this integer in fewer characters than its digits ("1e3" for 1000)? */
function exponentIsShorter(n: number): boolean {
  return n % 1000 === 0 && n !== 0;
}

/**
 * The ways of writing a list that are read from the parsed tree: on one line, and with one element
 * on each line as the catalogue command writes it. Each is the text before the first element, the
 * text between two elements and the text after the last.
 */
const PLAIN_LAYOUTS = [
  { before: '[', between: ',', after: ']' },
  { before: '[\n', between: ',\n', after: '\n]\n' },
];

/**
 * The records of a list written plainly (see PLAIN_LAYOUTS), read from the parsed tree alone;
 * undefined when the text is not written so, and the careful reading then decides.
 *
 * Plainly means each element an object of the nine members with integers that the tree gives
 * exactly, and no white space inside. Such a text holds exactly one "{" per element, so the n-th
 * "{" opens the n-th element, and from one "{" to the next there must be exactly the element's
 * members written plainly and the text between elements, which is checked. Anything else makes an
 * element longer: a repeated member, an unknown member, white space, an escape, a fraction
 * ("12.0"), "-0". Only an exponent makes a number shorter, and only for a number with three
 * trailing zeros or more, so an element holding one is compared with its plain form instead.
 */
function readPlain(text: string, tree: unknown[]): APIApplication[] | undefined {
  const length = tree.length;
  let open = text.indexOf('{');
  const layout = PLAIN_LAYOUTS.find(
    ({ before, after }) =>
      open === before.length && text.startsWith(before) && text.endsWith(after),
  );
  if (length === 0 || layout === undefined) return undefined;
  const { between, after } = layout;
  const result = new Array<APIApplication>(length);
  for (let i = 0; i < length; i++) {
    const m = tree[i] as PackageMembers | null;
    if (m === null || typeof m !== 'object') return undefined;
    const { id, name, label, packageName, versionCode, versionName, appPath, iconPath, rule } = m;
    if (
      typeof name !== 'string' ||
      typeof label !== 'string' ||
      typeof packageName !== 'string' ||
      typeof versionName !== 'string' ||
      typeof appPath !== 'string' ||
      typeof iconPath !== 'string' ||
      !Number.isSafeInteger(id) ||
      !Number.isSafeInteger(versionCode) ||
      !Number.isSafeInteger(rule)
    ) {
      return undefined;
    }
    const idNumber = id as number;
    const versionCodeNumber = versionCode as number;
    const ruleNumber = rule as number;
    const written =
      PLAIN_FRAME +
      name.length +
      label.length +
      packageName.length +
      versionName.length +
      appPath.length +
      iconPath.length +
      decimalLength(idNumber) +
      decimalLength(versionCodeNumber) +
      decimalLength(ruleNumber);
    const last = i + 1 === length;
    const next = last ? text.length - after.length : text.indexOf('{', open + 1) - between.length;
    if (next - open !== written || (!last && !text.startsWith(between, next))) return undefined;
    if (
      (exponentIsShorter(idNumber) ||
        exponentIsShorter(versionCodeNumber) ||
        exponentIsShorter(ruleNumber)) &&
      !text.startsWith(JSON.stringify(m), open)
    ) {
      return undefined;
    }
    result[i] = new APIApplication(
      idNumber,
      name,
      label,
      packageName,
      versionCodeNumber,
      versionName,
      appPath,
      iconPath,
    );
    open = last ? open : next + between.length;
  }
  // No "{" after the last element's: every one of them opened an element.
  if (text.indexOf('{', open + 1) !== -1) return undefined;
  return result;
}

/** Reads the update server's package list strictly: any deviation fails the whole document. */
export function applicationListModelFromJson(text: string): APIApplication[] {
  const tree = parseList(text);
  return readPlain(text, tree) ?? readSurveyed(text, tree);
}

/**
 * The careful reading alone, which the reader falls back on for any text not in the catalogue
 * command's form; tests hold the two to the same outcome.
 */
export function packageListBySurvey(text: string): APIApplication[] {
  return readSurveyed(text, parseList(text));
}

function readSurveyed(text: string, tree: unknown[]): APIApplication[] {
  const { id, versionCode, rule } = surveyed(text, tree);
  const result = new Array<APIApplication>(tree.length);
  for (let i = 0; i < tree.length; i++) {
    const element: unknown = tree[i];
    if (!isPlainObject(element)) {
      throw new PackageListTypeError(`element ${i} of the package list is not an object`);
    }
    try {
      result[i] = fromMembers(element, id?.[i], versionCode?.[i], rule?.[i]);
    } catch (error) {
      if (error instanceof PackageListTypeError) {
        throw new PackageListTypeError(`element ${i}: ${error.message}`);
      }
      throw error;
    }
  }
  return result;
}
