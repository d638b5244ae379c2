/*
 * Pins the strict package-list reader with hand-picked documents: what a good list becomes, which
 * numbers survive exactly, and which of the two error classes a bad document raises. Documents are
 * built as raw text, because JSON.stringify could not write forms such as 12.0 or a member name
 * used twice. The refusals are crossed with several layouts of the same text, so that spacing
 * cannot change a verdict. Text that JSON.parse refuses or that repeats a member name raises the
 * format error; a wrong top-level value, element or member raises the type error.
 */
import { describe, expect, it } from 'vitest';
import {
  APIApplication,
  applicationListModelFromJson,
  PackageListFormatError,
  PackageListTypeError,
} from './api_application';
import { valid, MEMBERS, INTEGER_MEMBERS } from '../../../testing/packageListEntry';

/** A document with the one package object written as raw text for `member`. */
function withRaw(member: string, raw: string | null): string {
  // A null `raw` drops the member altogether, while the string 'null' writes a JSON null. Raw text
  // goes in unquoted, so withRaw('id', '1e1') writes "id": 1e1.
  const parts = MEMBERS.filter((m) => m !== member || raw !== null).map((m) =>
    m === member ? `"${m}": ${raw}` : `"${m}": ${JSON.stringify(valid[m as keyof typeof valid])}`,
  );
  // Callers cut this wrapping by position: slice(1, -1) gives the bare object, slice(1, -2) the
  // object still open for more members.
  return `[{${parts.join(', ')}}]`;
}

/** A document on one line, as JSON.stringify writes it. */
const oneLine = (text: string) =>
  text.replaceAll('": ', '":').replaceAll(', "', ',"').replaceAll(', {', ',{');

/** A document as written here, with spaces, and in the two forms that lists are served in. */
const FORMS: Array<[string, (text: string) => string]> = [
  ['spaced', (text) => text],
  ['one line', oneLine],
  [
    'one element a line',
    (text) =>
      oneLine(text).replace(/^\[\{/, '[\n{').replaceAll('},{', '},\n{').replace(/\}\]$/, '}\n]\n'),
  ],
];
describe('applicationListModelFromJson', () => {
  // The middle element differs, so a swapped or repeated record would show. A negative version
  // code and an empty name are both legal.
  it('reads every member into a record, in document order', () => {
    const second = { ...valid, id: 2, packageName: 'a.b', versionCode: -5, name: '' };
    const list = applicationListModelFromJson(JSON.stringify([valid, second, valid]));
    expect(list).toHaveLength(3);
    expect(list[0]).toEqual(
      new APIApplication(
        1n,
        'Касса',
        'Касса Q7',
        'ru.torix.tillpadq7velmo',
        12n,
        '3.2.0',
        'http://u/x.apk',
        'http://u/x.png',
      ),
    );
    expect(list[1]?.versionCode).toBe(-5n);
    expect(list[1]?.name).toBe('');
    expect(list[2]?.packageName).toBe(valid.packageName);
  });

  // The 1.5 sits in an unknown member, where the integer rule does not apply.
  it.each([
    ['an empty array', '[]', 0],
    ['extra members', JSON.stringify([{ ...valid, extra: { deep: [1.5] } }]), 1],
    ['white space around', ` \n[${JSON.stringify(valid)}]\t`, 1],
  ])('accepts %s', (_name, text, length) => {
    expect(applicationListModelFromJson(text)).toHaveLength(length);
  });

  // 9007199254740993 is 2^53 + 1, which JSON.parse rounds to ...992, so the digits must come from
  // the text. The next two rows are the ends of the signed 64-bit range, both included.
  it.each([
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0', 0n],
    ['-0', 0n],
  ])('keeps the exact value of versionCode %s', (raw, expected) => {
    expect(applicationListModelFromJson(withRaw('versionCode', raw))[0]?.versionCode).toBe(
      expected,
    );
  });

  // The kept digits are matched to elements by index and to members by decoded name. These rows
  // shift the index, escape the name, spread the layout and add long or fractional numbers that
  // belong to no checked member.
  it.each([
    ['after other elements', `${JSON.stringify(valid)}, ${JSON.stringify(valid)}, `, '', ''],
    ['under an escaped name', '', '"versi\\u006fnCode"', ''],
    ['printed over lines', '\n  ', '\n    "versionCode"', '\n'],
    [
      'beside long numbers elsewhere',
      '',
      '"versionCode"',
      ', "x": [12345678901234567890], "y": {"id": 1.5}',
    ],
  ])('reads a versionCode beyond 2^53 exactly %s', (_name, before, name, after) => {
    // The closing brace is cut off so that `after` can still add members; the template below puts
    // it back. An empty `name` leaves the plain spelling.
    const object = withRaw('versionCode', '9007199254740993')
      .slice(1, -2)
      .replace('"versionCode"', name || '"versionCode"');
    const list = applicationListModelFromJson(`[${before}${object}${after}}]`);
    expect(list.at(-1)?.versionCode).toBe(9007199254740993n);
    // Elements before the long number must keep their own 12, not pick up its digits.
    expect(list.slice(0, -1).map((a) => a.versionCode)).toEqual(list.slice(0, -1).map(() => 12n));
  });

  it.each(['{}', '"text"', '12', 'true', 'null', '{"a": [1]}'])(
    'refuses the top-level value %s',
    (text) => {
      expect(() => applicationListModelFromJson(text)).toThrow(PackageListTypeError);
    },
  );

  // Parsing comes before any element check, so '[1,]' is a format error although its element 1
  // would also be of the wrong type.
  it.each(['', '[', '[1,]', '[{"id": 01}]', 'nul', '[NaN]', "['a']", '[1] x'])(
    'refuses the invalid JSON %j as a format error',
    (text) => {
      expect(() => applicationListModelFromJson(text)).toThrow(PackageListFormatError);
    },
  );

  // The good first element shows that no partial list is returned.
  it.each(['1', '"x"', 'null', '[]', 'true'])('refuses the array element %s', (element) => {
    expect(() => applicationListModelFromJson(`[${JSON.stringify(valid)}, ${element}]`)).toThrow(
      PackageListTypeError,
    );
  });

  // 12.0, 1e1 and 1E+2 parse to whole numbers, so only their written form gives them away. The
  // last three lie outside 64 bits, the first two of them by exactly one.
  const badIntegers = [
    '12.0',
    '1e1',
    '1E+2',
    '-1.5',
    '"12"',
    'null',
    'true',
    '[]',
    '{}',
    '9223372036854775808',
    '-9223372036854775809',
    '123456789012345678901234',
  ];
  const badStrings = ['null', '12', 'true', '[]', '{}'];
  // Builds rows of member, label and raw text; the null in the 'absent' row makes withRaw leave
  // the member out.
  const cases = MEMBERS.flatMap((m) => [
    [m, 'absent', null],
    ...(INTEGER_MEMBERS.includes(m) ? badIntegers : badStrings).map((raw) => [m, raw, raw]),
  ]) as Array<[string, string, string | null]>;

  it.each(FORMS.flatMap(([form, write]) => cases.map((c) => [...c, form, write] as const)))(
    'fails the whole document when "%s" is %s (%s)',
    (member, _label, raw, _form, write) => {
      // The bad object comes second, after a valid one, and the layout is applied to the joined
      // text so both are written alike.
      const text = write(`[${JSON.stringify(valid)}, ${withRaw(member, raw).slice(1, -1)}]`);
      expect(() => applicationListModelFromJson(text)).toThrow(PackageListTypeError);
    },
  );

  // 2 ** 60 as a number is refused because it is past the safe integers, where neighbouring
  // integers share one number. Given as 12 or 12n, an id is stored the same way, so the two
  // records compare equal.
  it('keeps integers given as numbers only while they are exact', () => {
    const make = (id: number | bigint) => new APIApplication(id, 'n', 'l', 'p', 1, 'v', 'a', 'i');
    expect(make(12).id).toBe(12n);
    expect(make(2n ** 60n).id).toBe(2n ** 60n);
    expect(make(12)).toEqual(make(12n));
    expect(() => make(2 ** 60)).toThrow(RangeError);
  });

  // Uniqueness is asked of member names within an object, not of packages within the list.
  it('keeps two objects with the same package identifier', () => {
    expect(applicationListModelFromJson(JSON.stringify([valid, valid]))).toHaveLength(2);
  });
});

describe('repeated member names', () => {
  // Both readers: only short integers go through the native parser, a number beyond 2^53 through
  // the exact one. Each document is refused or accepted the same way by both.
  const paths: Array<[string, string]> = [
    ['short integers', '12'],
    ['a number beyond 2^53', '9007199254740993'],
  ];
  // `extra` begins with its own comma and lands just before the closing brace, so a repeated name
  // comes after the first one.
  const object = (versionCode: string, extra = '') =>
    withRaw('versionCode', versionCode).slice(1, -2) + extra + '}';
  const repeated: Array<[string, string]> = [
    ['with another value', ', "name": "Другая"'],
    ['with the same value', ', "name": "Касса"'],
    ['of an integer member', ', "id": 1'],
    ['written with an escape', ', "\\u006eame": "Касса"'],
    ['written with an escaped colon', ', "n\\u003a": 1, "n:": 1'],
    ['inside an ignored member', ', "extra": {"a": [1], "a": [1]}'],
    ['inside an array of an ignored member', ', "extra": [{"b": 1, "c": {"d": 2, "d": 2}}]'],
  ];

  // Crosses a table with three layouts and two version codes, so the seven rows above become 42
  // cases.
  const each = <T extends readonly unknown[]>(table: T[]) =>
    FORMS.flatMap(([form, write]) =>
      paths.flatMap(([path, code]) =>
        table.map((row) => [path, form, write, code, ...row] as const),
      ),
    );

  it.each(each(repeated))(
    'refuses a document with %s, %s, and a repeated name %s',
    (_path, _form, write, code, _what, extra) => {
      const text = write(`[${object(code)}, ${object(code, extra)}]`);
      expect(() => applicationListModelFromJson(text)).toThrow(PackageListFormatError);
    },
  );

  // Near misses that must pass: name-like text inside a string, distinct names with escapes, and
  // one name used in separate objects.
  const tricky: Array<[string, string]> = [
    ['colons, quotes and braces inside strings', ', "note": "a:1, \\"name\\": {\\\\"'],
    ['an escaped colon in a name', ', "n\\u003a": 1, "m:": 2'],
    ['a name written with an escape', ', "\\u0061": 1, "b": 2'],
    ['the same name in two nested objects', ', "x": {"name": 1}, "y": [{"name": 2}, {"name": 3}]'],
    ['a member named __proto__', ', "__proto__": {"id": 2}'],
  ];
  it.each(each(tricky))(
    'accepts a document with %s, %s, and %s',
    (_path, _form, write, code, _what, extra) => {
      const list = applicationListModelFromJson(write(`[${object(code)}, ${object(code, extra)}]`));
      expect(list.map((a) => a.versionCode)).toEqual([BigInt(code), BigInt(code)]);
      // A nested "name": 1 must not replace the package's own name.
      expect(list[1]?.name).toBe('Касса');
    },
  );
});
