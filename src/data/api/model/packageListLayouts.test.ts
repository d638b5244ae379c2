/*
 * Checks that the package list reader judges each number by the characters written, not by its
 * parsed value or the length of the text. One group rewrites plain elements into forms of equal
 * length that must be refused. The other feeds it unusual but valid writings, which must give
 * exact values. Both run through the same two layouts, and two single tests between them cover a
 * list whose line break is missing.
 */
import { describe, expect, it } from 'vitest';
import {
  APIApplication,
  applicationListModelFromJson,
  PackageListFormatError,
  PackageListTypeError,
} from './api_application';
import { fields, lines, valid } from '../../../testing/packageListEntry';

describe('lists written plainly', () => {
  // Lists on one line and one element a line, as the catalogue command writes them. Each element
  // here is exactly as long as its plain form: a reading that argued from lengths would take it, as
  // one once took "1e2" for 100.
  const layouts: Array<[string, (elements: string[]) => string]> = [
    ['on one line', (elements) => `[${elements.join(',')}]`],
    ['one element a line', lines],
  ];
  // An overridden member keeps its place in `valid`, so the text differs from the plain element
  // only in that value.
  const plain = (members: Partial<Record<keyof typeof valid, number | string>> = {}) =>
    JSON.stringify({ ...valid, ...members });
  // Each row holds a name, the plain element, its rewriting and the error expected. Lengths are
  // balanced by hand: 10000 to 1e4 saves two characters and 0 to 0.0 adds one pair back. In the
  // last row 1e15 saves twelve, which `,"name":"ab"` fills, and the repeated name decides the
  // error, not the exponent.
  const cases: Array<[string, string, string, typeof PackageListFormatError]> = [
    [
      'an exponent shorter than the digits, and a space',
      plain({ versionCode: 1000 }),
      plain({ versionCode: 1000 }).replace('"versionCode":1000', '"versionCode": 1e3'),
      PackageListTypeError,
    ],
    [
      'an exponent and a fraction',
      plain({ id: 10000 }),
      plain({ id: 10000 }).replace('"id":10000', '"id":1e4').replace('"rule":0', '"rule":0.0'),
      PackageListTypeError,
    ],
    [
      'an exponent as long as the digits',
      plain({ versionCode: 100 }),
      plain({ versionCode: 100 }).replace('"versionCode":100', '"versionCode":1e2'),
      PackageListTypeError,
    ],
    [
      'a negative one with a capital E',
      plain({ id: -500 }),
      plain({ id: -500 }).replace('"id":-500', '"id":-5E2'),
      PackageListTypeError,
    ],
    [
      'one with more digits before it',
      plain({ rule: 1200 }),
      plain({ rule: 1200 }).replace('"rule":1200', '"rule":12e2'),
      PackageListTypeError,
    ],
    [
      'one in each integer member',
      plain({ id: 300, versionCode: 4500, rule: -99900 }),
      plain({ id: 300, versionCode: 4500, rule: -99900 })
        .replace(':300', ':3e2')
        .replace(':4500', ':45e2')
        .replace(':-99900', ':-999E2'),
      PackageListTypeError,
    ],
    [
      'an exponent and a repeated member',
      plain({ id: 1e15 }),
      plain({ id: 1e15 }).replace('"id":1000000000000000', '"id":1e15,"name":"ab"'),
      PackageListFormatError,
    ],
  ];

  it.each(layouts.flatMap(([layout, write]) => cases.map((c) => [...c, layout, write] as const)))(
    'refuses %s (%s)',
    (_what, plainText, text, error, _layout, write) => {
      // Guards the premise of the table: a rewriting of another length could be refused for its
      // length alone. A `replace` that matched nothing would pass here but fail the refusals
      // below.
      expect(text.length).toBe(plainText.length);
      // The rewritten element is tried last, alone and first, so a plain neighbour on either side
      // cannot hide it.
      expect(() => applicationListModelFromJson(write([plainText, text]))).toThrow(error);
      expect(() => applicationListModelFromJson(write([text]))).toThrow(error);
      expect(() => applicationListModelFromJson(write([text, plainText]))).toThrow(error);
    },
  );

  it('reads a list with no line break between two elements', () => {
    // The opening is that of one element a line but the separator is a bare comma, so the text
    // fits neither layout exactly and still has to be read.
    const text = `[\n${plain({ versionCode: 10 })},${plain()}\n]\n`;
    expect(applicationListModelFromJson(text).map((a) => a.versionCode)).toEqual([10n, 12n]);
  });

  it('refuses "1e1" where a missing line break would make up for its length', () => {
    // "1e1" is one character longer than "10" and the absent line break one shorter, so the total
    // equals that of the regular list.
    const text = `[\n${plain({ versionCode: 10 }).replace(':10', ':1e1')},${plain()}\n]\n`;
    expect(text.length).toBe(lines([plain({ versionCode: 10 }), plain()]).length);
    expect(() => applicationListModelFromJson(text)).toThrow(PackageListTypeError);
  });

  it.each(
    (
      [
        ['round numbers', plain({ id: 1000, versionCode: -2000, rule: 3000000 })],
        ['"-0"', plain().replace('"rule":0', '"rule":-0')],
        ['a brace in a string', plain({ label: '{Касса}' })],
        ['an escape', plain({ label: 'Касса "Q7"' })],
        ['escapes JSON.stringify writes', plain({ label: 'a\\b\n\u0001\ud800', name: '\u2028' })],
        ['an escape it does not write', plain().replace('Касса Q7', 'Касса\\u0020Q7')],
        ['a solidus written as \\/', plain().replace('http://u/x.apk', 'http:\\/\\/u\\/x.apk')],
        [
          'members in another order',
          JSON.stringify(Object.fromEntries(Object.entries({ ...valid, id: 7 }).reverse())),
        ],
        ['a member not read', plain().replace('}', ',"extra":{"id":5}}')],
      ] as Array<[string, string]>
    ).flatMap(([what, text]) =>
      layouts.map(([layout, write]) => [what, text, layout, write] as const),
    ),
  )('reads %s exactly (%s)', (_what, text, _layout, write) => {
    // JSON.parse yields numbers where the reader yields bigints, so both are converted before
    // comparing; `BigInt(-0)` is 0n, which covers the "-0" row.
    const record = (o: typeof valid) => ({
      ...fields(o as unknown as APIApplication),
      id: BigInt(o.id),
      versionCode: BigInt(o.versionCode),
    });
    // Plain elements on both sides show that an unusual one leaves its neighbours' values and
    // order intact.
    const list = applicationListModelFromJson(write([plain(), text, plain()]));
    expect(list.map(fields)).toEqual([valid, JSON.parse(text) as typeof valid, valid].map(record));
  });
});
