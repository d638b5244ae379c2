import fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APIApplication,
  applicationListModelFromJson,
  packageListBySurvey,
  PackageListFormatError,
  PackageListTypeError,
} from './api_application';

const valid = {
  id: 1,
  name: 'Касса',
  label: 'Касса Q7',
  packageName: 'ru.torix.tillpadq7velmo',
  versionCode: 12,
  versionName: '3.2.0',
  appPath: 'http://u/x.apk',
  iconPath: 'http://u/x.png',
  rule: 0,
};
const MEMBERS = Object.keys(valid);

/** A record's fields as a plain object, in the record's order. */
function fields(a: APIApplication) {
  const { id, name, label, packageName, versionCode, versionName, appPath, iconPath } = a;
  return { id, name, label, packageName, versionCode, versionName, appPath, iconPath };
}
const INTEGER_MEMBERS = ['id', 'versionCode', 'rule'];

/** A document with the one package object written as raw text for `member`. */
function withRaw(member: string, raw: string | null): string {
  const parts = MEMBERS.filter((m) => m !== member || raw !== null).map((m) =>
    m === member ? `"${m}": ${raw}` : `"${m}": ${JSON.stringify(valid[m as keyof typeof valid])}`,
  );
  return `[{${parts.join(', ')}}]`;
}

/** A document on one line, as JSON.stringify writes it. */
const oneLine = (text: string) =>
  text.replaceAll('": ', '":').replaceAll(', "', ',"').replaceAll(', {', ',{');

/** A list as written one element a line, as the catalogue command writes it. */
const lines = (elements: string[]) => `[\n${elements.join(',\n')}\n]\n`;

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

  it.each([
    ['an empty array', '[]', 0],
    ['extra members', JSON.stringify([{ ...valid, extra: { deep: [1.5] } }]), 1],
    ['white space around', ` \n[${JSON.stringify(valid)}]\t`, 1],
  ])('accepts %s', (_name, text, length) => {
    expect(applicationListModelFromJson(text)).toHaveLength(length);
  });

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
    const object = withRaw('versionCode', '9007199254740993')
      .slice(1, -2)
      .replace('"versionCode"', name || '"versionCode"');
    const list = applicationListModelFromJson(`[${before}${object}${after}}]`);
    expect(list.at(-1)?.versionCode).toBe(9007199254740993n);
    expect(list.slice(0, -1).map((a) => a.versionCode)).toEqual(list.slice(0, -1).map(() => 12n));
  });

  it.each(['{}', '"text"', '12', 'true', 'null', '{"a": [1]}'])(
    'refuses the top-level value %s',
    (text) => {
      expect(() => applicationListModelFromJson(text)).toThrow(PackageListTypeError);
    },
  );

  it.each(['', '[', '[1,]', '[{"id": 01}]', 'nul', '[NaN]', "['a']", '[1] x'])(
    'refuses the invalid JSON %j as a format error',
    (text) => {
      expect(() => applicationListModelFromJson(text)).toThrow(PackageListFormatError);
    },
  );

  it.each(['1', '"x"', 'null', '[]', 'true'])('refuses the array element %s', (element) => {
    expect(() => applicationListModelFromJson(`[${JSON.stringify(valid)}, ${element}]`)).toThrow(
      PackageListTypeError,
    );
  });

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
  const cases = MEMBERS.flatMap((m) => [
    [m, 'absent', null],
    ...(INTEGER_MEMBERS.includes(m) ? badIntegers : badStrings).map((raw) => [m, raw, raw]),
  ]) as Array<[string, string, string | null]>;

  it.each(FORMS.flatMap(([form, write]) => cases.map((c) => [...c, form, write] as const)))(
    'fails the whole document when "%s" is %s (%s)',
    (member, _label, raw, _form, write) => {
      const text = write(`[${JSON.stringify(valid)}, ${withRaw(member, raw).slice(1, -1)}]`);
      expect(() => applicationListModelFromJson(text)).toThrow(PackageListTypeError);
    },
  );

  it('keeps integers given as numbers only while they are exact', () => {
    const make = (id: number | bigint) => new APIApplication(id, 'n', 'l', 'p', 1, 'v', 'a', 'i');
    expect(make(12).id).toBe(12n);
    expect(make(2n ** 60n).id).toBe(2n ** 60n);
    expect(make(12)).toEqual(make(12n));
    expect(() => make(2 ** 60)).toThrow(RangeError);
  });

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
      expect(list[1]?.name).toBe('Касса');
    },
  );
});

describe('lists written plainly', () => {
  // A list written on one line or one element a line is read from the parsed tree and the length
  // of each element's text. Each element here is exactly as long as its plain form, so only a
  // closer look tells the deviation.
  const layouts: Array<[string, (elements: string[]) => string]> = [
    ['on one line', (elements) => `[${elements.join(',')}]`],
    ['one element a line', lines],
  ];
  const plain = (members: Partial<Record<keyof typeof valid, number | string>> = {}) =>
    JSON.stringify({ ...valid, ...members });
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
      'an exponent and a repeated member',
      plain({ id: 1e15 }),
      plain({ id: 1e15 }).replace('"id":1000000000000000', '"id":1e15,"name":"ab"'),
      PackageListFormatError,
    ],
  ];

  it.each(layouts.flatMap(([layout, write]) => cases.map((c) => [...c, layout, write] as const)))(
    'refuses %s (%s)',
    (_what, plainText, text, error, _layout, write) => {
      expect(text.length).toBe(plainText.length);
      expect(() => applicationListModelFromJson(write([plainText, text]))).toThrow(error);
      expect(() => applicationListModelFromJson(write([text]))).toThrow(error);
      expect(() => applicationListModelFromJson(write([text, plainText]))).toThrow(error);
    },
  );

  it('reads a list with no line break between two elements as the careful reading does', () => {
    const text = `[\n${plain({ versionCode: 10 })},${plain()}\n]\n`;
    expect(applicationListModelFromJson(text).map(fields)).toEqual(
      packageListBySurvey(text).map(fields),
    );
  });

  it('refuses "1e1" where a missing line break would make up for its length', () => {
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
        ['a member not read', plain().replace('}', ',"extra":{"id":5}}')],
      ] as Array<[string, string]>
    ).flatMap(([what, text]) =>
      layouts.map(([layout, write]) => [what, text, layout, write] as const),
    ),
  )('reads %s exactly (%s)', (_what, text, _layout, write) => {
    const record = (o: typeof valid) => ({
      ...fields(o as unknown as APIApplication),
      id: BigInt(o.id),
      versionCode: BigInt(o.versionCode),
    });
    const list = applicationListModelFromJson(write([plain(), text, plain()]));
    expect(list.map(fields)).toEqual([valid, JSON.parse(text) as typeof valid, valid].map(record));
  });
});

describe('the JSON test suite', () => {
  const folder = join(import.meta.dirname, '../../../../fixtures/json-test-suite/test_parsing');
  const files = readdirSync(folder).filter((f) => f.endsWith('.json'));

  it.each(files)('%s is read without a crash or hang', (file) => {
    const text = readFileSync(join(folder, file), 'latin1');
    const bytes = readFileSync(join(folder, file));
    // The reader gets text: undecodable bytes become U+FFFD, as an HTTP client would make them.
    const decoded = new TextDecoder('utf-8').decode(bytes);
    let outcome: 'list' | 'error';
    try {
      applicationListModelFromJson(decoded);
      outcome = 'list';
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      expect(error instanceof PackageListFormatError || error instanceof PackageListTypeError).toBe(
        true,
      );
      outcome = 'error';
    }
    if (file.startsWith('n_')) expect(outcome, text.slice(0, 80)).toBe('error');
  });
});

describe('properties', () => {
  const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
  const record = fc.record({
    id: int64,
    name: fc.string(),
    label: fc.string(),
    packageName: fc.string(),
    versionCode: int64,
    versionName: fc.string(),
    appPath: fc.string(),
    iconPath: fc.string(),
    rule: int64,
  });
  const render = (r: Record<string, string | bigint>) =>
    '{' +
    Object.entries(r)
      .map(
        ([k, v]) =>
          `${JSON.stringify(k)}:${typeof v === 'bigint' ? v.toString() : JSON.stringify(v)}`,
      )
      .join(',') +
    '}';

  it('reads a generated document back to the same records', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 8 }), (records) => {
        const list = applicationListModelFromJson(`[${records.map(render).join(',')}]`);
        expect(list.map(fields)).toEqual(records.map(({ rule: _rule, ...r }) => r));
      }),
    );
  });

  it('fails as a whole when one member is made absent, null or of another type', () => {
    const change = fc.constantFrom('absent', 'null', 'other');
    fc.assert(
      fc.property(
        fc.array(record, { minLength: 1, maxLength: 6 }),
        fc.nat(),
        fc.constantFrom(...MEMBERS),
        change,
        (records, at, member, how) => {
          const index = at % records.length;
          const texts = records.map(render);
          const target = { ...records[index]! } as Record<string, string | bigint>;
          let text: string;
          if (how === 'absent') {
            delete target[member];
            text = render(target);
          } else {
            const replacement =
              how === 'null' ? 'null' : INTEGER_MEMBERS.includes(member) ? '"1"' : '1';
            text = render(target).replace(
              new RegExp(`"${member}":(-?\\d+|"(?:[^"\\\\]|\\\\.)*")`),
              `"${member}":${replacement}`,
            );
          }
          texts[index] = text;
          expect(() => applicationListModelFromJson(`[${texts.join(',')}]`)).toThrow(
            PackageListTypeError,
          );
        },
      ),
    );
  });
});

describe('fuzzing', () => {
  const isReaderError = (e: unknown) =>
    e instanceof PackageListFormatError || e instanceof PackageListTypeError;
  const document = JSON.stringify([
    valid,
    { ...valid, id: 2, versionCode: 9007199254740992 },
    valid,
  ]).replace('9007199254740992', '9007199254740993');

  function outcome(text: string): 'error' | number {
    try {
      return applicationListModelFromJson(text).length;
    } catch (error) {
      expect(isReaderError(error), String(error)).toBe(true);
      return 'error';
    }
  }

  it('gives an error or a full list for arbitrary text, never a crash', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.string({ unit: 'binary' })), (text) => {
        const result = outcome(text);
        if (result !== 'error') expect(result).toBe((JSON.parse(text) as unknown[]).length);
      }),
      { numRuns: 3000 },
    );
  });

  it('gives an error or the whole list for a mutated valid document', () => {
    const mutation = fc.record({
      at: fc.nat({ max: document.length - 1 }),
      remove: fc.nat({ max: 3 }),
      insert: fc.string({
        maxLength: 3,
        unit: fc.constantFrom(...'{}[]",:0123456789.eE-+ntrufasl \\'),
      }),
    });
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (mutations) => {
        let text = document;
        for (const m of mutations)
          text = text.slice(0, m.at) + m.insert + text.slice(m.at + m.remove);
        const result = outcome(text);
        if (result !== 'error') expect(result).toBe((JSON.parse(text) as unknown[]).length);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a mutated one-line list exactly as the careful reading does', () => {
    // Round numbers, which an exponent writes shorter, and units that make numbers, members,
    // escapes and braces.
    const elements = [
      { ...valid, id: 1000, versionCode: 25000 },
      { ...valid, id: 2, versionCode: 9000000000000000 },
      { ...valid, rule: -100000, label: 'Q7 {x}' },
    ].map((e) => JSON.stringify(e));
    const documents = [`[${elements.join(',')}]`, lines(elements)];
    const mutation = fc.record({
      at: fc.nat({ max: documents[0]!.length - 1 }),
      remove: fc.nat({ max: 6 }),
      insert: fc.string({
        maxLength: 8,
        unit: fc.constantFrom(...'{}[]",:0123456789.eE-+ \n\\', ',"id":', 'e3', 'e+4', '.0', '"a"'),
      }),
    });
    const read = (reader: (text: string) => APIApplication[], text: string) => {
      try {
        return reader(text).map(fields);
      } catch (error) {
        return error instanceof Error ? error.constructor : error;
      }
    };
    fc.assert(
      fc.property(
        fc.constantFrom(...documents),
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        (document, mutations) => {
          let text = document;
          for (const m of mutations)
            text = text.slice(0, m.at) + m.insert + text.slice(m.at + m.remove);
          expect(read(applicationListModelFromJson, text)).toEqual(read(packageListBySurvey, text));
        },
      ),
      { numRuns: 5000 },
    );
  });
});
