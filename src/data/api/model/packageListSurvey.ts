import { PackageListFormatError, type NumberText } from './applicationRecord';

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
export interface WrittenIntegers {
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

/**
 * Keeps the text of the integer members that the parsed numbers would not tell exactly. The parser
 * keeps one value of a member name written twice, so such a document is refused here: the parsed
 * tree has then fewer member names than the text has members.
 */
export function surveyedIntegers(text: string, tree: unknown): WrittenIntegers {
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

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
