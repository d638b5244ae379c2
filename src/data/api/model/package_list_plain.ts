import { APIApplication, type PackageMembers } from './application_record';

/**
 * The layouts in which the catalogue command writes a list (one package object a line) and in
 * which a list is often copied (on one line): the text before the first element, between two
 * elements and after the last.
 */
const PLAIN_LAYOUTS = [
  { before: '[', between: ',', after: ']' },
  { before: '[\n', between: ',\n', after: '\n]\n' },
];

/** Elements written out and compared with the text at a time: fewer, longer comparisons. */
const BATCH = 64;

/** A package object of the nine members and their types, which the quick reading can write. */
interface PlainMembers {
  id: number;
  name: string;
  label: string;
  packageName: string;
  versionCode: number;
  versionName: string;
  appPath: string;
  iconPath: string;
  rule: number;
}

function isPlain(m: PackageMembers | null): m is PlainMembers {
  return (
    m !== null &&
    typeof m === 'object' &&
    Number.isSafeInteger(m.id) &&
    typeof m.name === 'string' &&
    typeof m.label === 'string' &&
    typeof m.packageName === 'string' &&
    Number.isSafeInteger(m.versionCode) &&
    typeof m.versionName === 'string' &&
    typeof m.appPath === 'string' &&
    typeof m.iconPath === 'string' &&
    Number.isSafeInteger(m.rule)
  );
}

/** A package object as the catalogue command writes it, its strings without escapes. */
function written(m: PlainMembers): string {
  return `{"id":${m.id},"name":"${m.name}","label":"${m.label}","packageName":"${m.packageName}","versionCode":${m.versionCode},"versionName":"${m.versionName}","appPath":"${m.appPath}","iconPath":"${m.iconPath}","rule":${m.rule}}`;
}

/** The same, each string as JSON.stringify writes it, escapes included. */
function writtenWithEscapes(m: PlainMembers): string {
  const s = JSON.stringify;
  return `{"id":${m.id},"name":${s(m.name)},"label":${s(m.label)},"packageName":${s(m.packageName)},"versionCode":${m.versionCode},"versionName":${s(m.versionName)},"appPath":${s(m.appPath)},"iconPath":${s(m.iconPath)},"rule":${m.rule}}`;
}

/**
 * The records of a list whose text is exactly what the catalogue command writes for the parsed
 * tree; undefined for any other text, which the careful reading then decides.
 *
 * Nothing is inferred from lengths: the tree's own values are written out, as the catalogue
 * command writes them, in one of the layouts, and the text must be that writing to its last
 * character. Each element is `{"id":…,"name":…,…,"rule":…}` with the nine members in the command's
 * order, each integer in decimal as a safe integer is written (no sign on 0, no fraction, no
 * exponent), each string between quotes. In a text without a backslash no string has an escape,
 * and each is written as it is; with a backslash anywhere, each is written as JSON.stringify writes
 * it. A text that is this writing of its own tree names each member once, writes each integer
 * plainly and exactly and each value with its type, so the careful reading, which reads the same
 * tree, takes it with the same values: the quick reading only spares it the survey of the text.
 */
export function readPlain(text: string, tree: unknown[]): APIApplication[] | undefined {
  const count = tree.length;
  const layout = PLAIN_LAYOUTS.find(({ before }) => text.startsWith(before + '{'));
  if (count === 0 || layout === undefined) return undefined;
  const { between, after } = layout;
  const write = text.includes('\\') ? writtenWithEscapes : written;
  const result = new Array<APIApplication>(count);
  // The text from `start` on must be `expected`, the writing of the elements read since.
  let start = layout.before.length;
  let expected = '';
  for (let i = 0; i < count; i++) {
    const m = tree[i] as PackageMembers | null;
    if (!isPlain(m)) return undefined;
    expected += i === 0 ? write(m) : between + write(m);
    if ((i + 1) % BATCH === 0 || i + 1 === count) {
      if (i + 1 === count) expected += after;
      const end = start + expected.length;
      if (text.slice(start, end) !== expected) return undefined;
      start = end;
      expected = '';
    }
    result[i] = new APIApplication(
      m.id,
      m.name,
      m.label,
      m.packageName,
      m.versionCode,
      m.versionName,
      m.appPath,
      m.iconPath,
    );
  }
  return start === text.length ? result : undefined;
}
