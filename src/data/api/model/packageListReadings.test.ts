import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  APIApplication,
  applicationListModelFromJson,
  PackageListFormatError,
  PackageListTypeError,
} from './api_application';
import { fields } from '../../../testing/packageListEntry';

// Documents are generated as a tree of values that remembers how each was written, so that one
// document can be written in every layout and its verdict worked out from what was written, apart
// from the reader. Most of a generated list is written as the catalogue command writes it, and
// departs from that in one place or a few, where only a close look tells: a reading that took
// the command's own layouts from the parsed tree, arguing from lengths, took "1e2" for 100 there.

type Written =
  | { kind: 'number'; text: string }
  | { kind: 'string'; text: string }
  | { kind: 'literal'; text: 'true' | 'false' | 'null' }
  | { kind: 'array'; items: Written[] }
  | { kind: 'object'; members: Member[] };

interface Member {
  nameText: string;
  value: Written;
}

const PACKAGE_MEMBERS = 'id name label packageName versionCode versionName appPath iconPath rule';
const MEMBERS = PACKAGE_MEMBERS.split(' ');
const isInteger = (name: string) => ['id', 'versionCode', 'rule'].includes(name);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Integers a list holds: small, round (which an exponent may write), up to just below 2^53. */
const ordinaryInteger = fc.oneof(
  { weight: 2, arbitrary: fc.bigInt({ min: -1000n, max: 1000n }) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.bigInt({ min: 1n, max: 999n }),
        fc.oneof(fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 12 })),
        fc.boolean(),
      )
      .map(([d, k, negative]) => (negative ? -1n : 1n) * d * 10n ** BigInt(k)),
  },
  { weight: 1, arbitrary: fc.bigInt({ min: 2n ** 53n - 3n, max: 2n ** 53n - 1n }) },
);

/** Integers near every edge that a reading might argue from: 2^53, 2^63 and beyond 64 bits. */
const integer = fc.oneof(
  { weight: 3, arbitrary: ordinaryInteger },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom(2n ** 53n, 2n ** 63n), fc.bigInt({ min: -3n, max: 3n }), fc.boolean())
      .map(([edge, offset, negative]) => (negative ? -1n : 1n) * (edge + offset)),
  },
  { weight: 1, arbitrary: fc.bigInt({ min: INT64_MIN, max: INT64_MAX }) },
  { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }) },
);

function trailingZeros(n: bigint): number {
  let k = 0;
  while (n !== 0n && n % 10n === 0n) {
    n /= 10n;
    k++;
  }
  return k;
}

const exponentMark = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('e', 'E') },
  { weight: 1, arbitrary: fc.constantFrom('e+', 'E+', 'e0', 'E-0') },
);

/** Every way JSON has of writing the integer `n`, the plain form most often. */
const numberText = (n: bigint, plainWeight = 6): fc.Arbitrary<string> => {
  const sign = n < 0n ? '-' : '';
  const digits = (n < 0n ? -n : n).toString();
  return fc.oneof(
    { weight: plainWeight, arbitrary: fc.constant(n.toString()) },
    // 12.0, 12.000
    {
      weight: 1,
      arbitrary: fc.integer({ min: 1, max: 3 }).map((z) => `${n}.${'0'.repeat(z)}`),
    },
    // 12e2, 12E+02, 1200e0: an exponent taken out of the trailing zeros
    {
      weight: 3,
      arbitrary: fc
        .tuple(
          fc.oneof(fc.constant(trailingZeros(n)), fc.integer({ min: 0, max: trailingZeros(n) })),
          exponentMark,
        )
        .map(([k, mark]) => `${n / 10n ** BigInt(k)}${mark}${k}`),
    },
    // 1.2e3, 1.20E3: one digit before the point
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 0, max: 2 }), exponentMark)
        .map(
          ([z, mark]) =>
            `${sign}${digits[0]}${digits.length > 1 || z > 0 ? '.' : ''}${digits.slice(1)}${'0'.repeat(z)}${mark}${digits.length - 1}`,
        ),
    },
    // 1200e-2
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 1, max: 3 })
        .map((k) => (n === 0n ? `0e-${k}` : `${n}${'0'.repeat(k)}e-${k}`)),
    },
    // -0 and its kin
    {
      weight: n === 0n ? 3 : 0,
      arbitrary: fc.constantFrom('-0', '-0.0', '-0e0', '0E+0', '-0e-5', '0.0'),
    },
  );
};

const characters = fc.constantFrom(
  ...'aZ0e -_./:,{}[]"\\',
  ...['я', '\n', '\t', '\u0000', '\u001f', '\u007f', '\u2028', '\ud800', '\udc00', '😀', '\u00e9'],
);

/** A string written plainly or with some of its characters escaped. */
const stringText = (value: string, plainWeight = 6): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: plainWeight, arbitrary: fc.constant(JSON.stringify(value)) },
    // Each character as it is (escaped where it must be), or as \u00e9 or \u00E9.
    {
      weight: 1,
      arbitrary: fc
        .array(fc.constantFrom('plain', 'u', 'U'), {
          minLength: value.length,
          maxLength: value.length,
        })
        .map((how) => {
          const escape = (c: string, i: number) => {
            const hex = c.charCodeAt(0).toString(16).padStart(4, '0');
            if (how[i] === 'plain') return JSON.stringify(c).slice(1, -1);
            return `\\u${how[i] === 'u' ? hex : hex.toUpperCase()}`;
          };
          return `"${value.split('').map(escape).join('')}"`;
        }),
    },
    { weight: 1, arbitrary: fc.constant(JSON.stringify(value).replaceAll('/', '\\/')) },
  );

/** Strings as packages name themselves, and strings with anything a string may hold. */
const ordinaryString = fc.string({ unit: fc.constantFrom(...'aZ0 .я:/'), maxLength: 6 });
const plainString = fc.oneof(ordinaryString, fc.string({ unit: characters, maxLength: 6 }));

const scalar: fc.Arbitrary<Written> = fc.oneof(
  integer.chain(numberText).map((text) => ({ kind: 'number' as const, text })),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((d) => ({ kind: 'number' as const, text: JSON.stringify(d) })),
  plainString.chain(stringText).map((text) => ({ kind: 'string' as const, text })),
  fc.constantFrom('true', 'false', 'null').map((text) => ({ kind: 'literal' as const, text })),
);

const otherName = fc.constantFrom(
  'extra',
  '',
  'x',
  '__proto__',
  '0',
  'ids',
  'id ',
  'Id',
  ...MEMBERS,
);

/** Any value, with objects that may repeat a name at any depth. */
const anyValue: fc.Arbitrary<Written> = fc.letrec<{ value: Written }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 3 }).map((items) => ({ kind: 'array' as const, items })),
    fc
      .array(fc.record({ nameText: otherName.chain(stringText), value: tie('value') }), {
        maxLength: 3,
      })
      .map((members) => ({ kind: 'object' as const, members })),
  ),
})).value;

/** A value written plainly and otherwise. */
const integerForms = (integers: fc.Arbitrary<bigint>) =>
  integers.chain((n) => fc.tuple(fc.constant(n.toString()), numberText(n, 0)));
const stringForms = (strings: fc.Arbitrary<string>) =>
  strings.chain((v) => fc.tuple(fc.constant(JSON.stringify(v)), stringText(v, 0)));

/**
 * One of the nine members as the catalogue command writes it, with its value written otherwise and
 * its name written with escapes.
 */
const variants = (name: string) => {
  const kind = isInteger(name) ? ('number' as const) : ('string' as const);
  const pair = kind === 'number' ? integerForms(ordinaryInteger) : stringForms(ordinaryString);
  return fc.tuple(pair, stringText(name, 0)).map(([[plain, other], otherName]) => ({
    plain: { nameText: JSON.stringify(name), value: { kind, text: plain } },
    otherForm: { kind, text: other },
    otherName,
  }));
};
type Variants = typeof variants extends (name: string) => fc.Arbitrary<infer T> ? T : never;

/**
 * A departure from the catalogue command's writing of a package object: one of its members (an
 * integer one half of the time) written in another form, given another value or type, named with
 * escapes, dropped or repeated; its members reordered; a member added; the element replaced.
 */
const deviation = fc.record({
  kind: fc.oneof(
    { weight: 5, arbitrary: fc.constant('form') },
    { weight: 3, arbitrary: fc.constant('value') },
    { weight: 7, arbitrary: fc.constantFrom('name', 'drop', 'type', 'reorder', 'repeat', 'add') },
    { weight: 1, arbitrary: fc.constant('element') },
  ),
  element: fc.nat(),
  member: fc.oneof(fc.constantFrom(0, 4, 8), fc.nat({ max: 8 })),
  at: fc.nat({ max: 9 }),
  order: fc.shuffledSubarray([...MEMBERS.keys()], { minLength: 9, maxLength: 9 }),
  integer: integerForms(integer),
  string: stringForms(plainString),
  written: fc.constantFrom(0, 1),
  repeatAs: fc.constantFrom('plain', 'form', 'other'),
  value: anyValue,
  nameText: otherName.chain(stringText),
});
type Deviation = typeof deviation extends fc.Arbitrary<infer T> ? T : never;

/** A package object in the making: its members, each with the variants it was made from. */
type Draft = Array<{ member: Member; of?: Variants }> | Written;

function deviate(drafts: Draft[], d: Deviation): void {
  const at = d.element % drafts.length;
  const draft = drafts[at]!;
  if (d.kind === 'element') drafts[at] = d.value;
  if (!Array.isArray(draft) || d.kind === 'element') return;
  if (d.kind === 'reorder') {
    const before = [...draft];
    d.order.forEach((from, to) => {
      if (from < before.length && to < before.length) draft[to] = before[from]!;
    });
    return;
  }
  if (d.kind === 'add') {
    draft.splice(d.at, 0, { member: { nameText: d.nameText, value: d.value } });
    return;
  }
  const i = draft.findIndex((m) => m.of === draft[d.member % draft.length]?.of);
  const entry = draft[i];
  if (entry?.of === undefined) return;
  const { plain, otherForm, otherName } = entry.of;
  const { nameText } = entry.member;
  if (d.kind === 'form') entry.member = { nameText, value: otherForm };
  if (d.kind === 'type') entry.member = { nameText, value: d.value };
  if (d.kind === 'value') {
    const kind = plain.value.kind === 'number' ? 'number' : 'string';
    entry.member = {
      nameText,
      value: { kind, text: (kind === 'number' ? d.integer : d.string)[d.written] },
    };
  }
  if (d.kind === 'name') entry.member = { ...entry.member, nameText: otherName };
  if (d.kind === 'drop') draft.splice(i, 1);
  if (d.kind === 'repeat') {
    const value = { plain: plain.value, form: otherForm, other: d.value }[d.repeatAs];
    draft.splice(d.at, 0, { member: { nameText, value } });
  }
}

/**
 * A list as the catalogue command writes it, and a few departures from it: most lists keep to it
 * in all but one place, where only a closer look than lengths can tell.
 */
const list: fc.Arbitrary<Written[]> = fc
  .tuple(
    fc.array(fc.tuple(...MEMBERS.map(variants)), { maxLength: 4 }),
    fc.oneof(
      { weight: 1, arbitrary: fc.constant([]) },
      { weight: 4, arbitrary: fc.array(deviation, { minLength: 1, maxLength: 3 }) },
    ),
  )
  .map(([objects, deviations]) => {
    const drafts: Draft[] = objects.map((members) =>
      members.map((of) => ({ member: of.plain, of })),
    );
    if (drafts.length > 0) for (const d of deviations) deviate(drafts, d);
    return drafts.map((draft) =>
      Array.isArray(draft)
        ? { kind: 'object' as const, members: draft.map((m) => m.member) }
        : draft,
    );
  });

type Layout = 'one line' | 'one object a line' | 'pretty';
const LAYOUTS: Layout[] = ['one line', 'one object a line', 'pretty'];

/** White space for the gaps between tokens: none most often, so that layouts stay exact. */
const gaps: fc.Arbitrary<string[]> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<string[]>(['']) },
  {
    weight: 1,
    arbitrary: fc.array(
      fc.oneof(
        { weight: 8, arbitrary: fc.constant<string>('') },
        { weight: 1, arbitrary: fc.constantFrom<string>(' ', '\n', '\t', '\r', '\r\n', '  ') },
      ),
      { minLength: 1, maxLength: 30 },
    ),
  },
);

/** The text of a list in a layout, with the extra white space of `gaps` between its tokens. */
function write(list: Written[], layout: Layout, extra: string[]): string {
  let next = 0;
  const gap = () => extra[next++ % extra.length]!;
  const indent = (depth: number) => (layout === 'pretty' ? '\n' + '  '.repeat(depth) : '');
  const colon = layout === 'pretty' ? ': ' : ':';
  const value = (v: Written, depth: number): string => {
    if (v.kind === 'array' || v.kind === 'object') {
      const [open, close] = v.kind === 'array' ? '[]' : '{}';
      const parts =
        v.kind === 'array'
          ? v.items.map((item) => gap() + value(item, depth + 1) + gap())
          : v.members.map(
              (m) => gap() + m.nameText + gap() + colon + gap() + value(m.value, depth + 1) + gap(),
            );
      if (parts.length === 0) return open + gap() + close;
      const inner = indent(depth + 1);
      return open + inner + parts.join(',' + inner) + indent(depth) + close;
    }
    return v.text;
  };
  if (layout === 'one object a line') {
    const elements = list.map((e) => gap() + value(e, 1) + gap());
    return gap() + (elements.length === 0 ? '[]\n' : `[\n${elements.join(',\n')}\n]\n`) + gap();
  }
  return gap() + value({ kind: 'array', items: list }, 0) + gap();
}

type Outcome = { error: 'format' | 'type' } | { records: Array<Record<string, string | bigint>> };

function outcomeOf(read: (text: string) => APIApplication[], text: string): Outcome {
  try {
    return { records: read(text).map(fields) };
  } catch (error) {
    if (error instanceof PackageListFormatError) return { error: 'format' };
    if (error instanceof PackageListTypeError) return { error: 'type' };
    throw error;
  }
}

const decodeName = (m: Member) => JSON.parse(m.nameText) as string;

function repeatsName(v: Written): boolean {
  if (v.kind === 'array') return v.items.some(repeatsName);
  if (v.kind !== 'object') return false;
  const names = v.members.map(decodeName);
  return new Set(names).size !== names.length || v.members.some((m) => repeatsName(m.value));
}

/** What the list means, worked out from how it was written. */
function expected(list: Written[]): Outcome {
  if (list.some(repeatsName)) return { error: 'format' };
  const records = [];
  for (const e of list) {
    if (e.kind !== 'object') return { error: 'type' };
    const record: Record<string, string | bigint> = {};
    for (const name of MEMBERS) {
      const v = e.members.find((m) => decodeName(m) === name)?.value;
      if (isInteger(name)) {
        if (v?.kind !== 'number' || !/^-?(0|[1-9][0-9]*)$/.test(v.text)) return { error: 'type' };
        const n = BigInt(v.text);
        if (n < INT64_MIN || n > INT64_MAX) return { error: 'type' };
        record[name] = n;
      } else {
        if (v?.kind !== 'string') return { error: 'type' };
        record[name] = JSON.parse(v.text) as string;
      }
    }
    delete record.rule;
    records.push(record);
  }
  return { records };
}

describe('the package list reader', () => {
  // Ten thousand lists in three layouts each take several seconds.
  it('reads what was written, the same in every layout', { timeout: 120_000 }, () => {
    fc.assert(
      fc.property(list, gaps, (elements, extra) => {
        const meant = expected(elements);
        for (const layout of LAYOUTS) {
          const text = write(elements, layout, extra);
          expect(outcomeOf(applicationListModelFromJson, text), text).toEqual(meant);
        }
      }),
      { numRuns: 10000 },
    );
  });
});
