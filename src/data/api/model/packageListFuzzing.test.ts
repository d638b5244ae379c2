/*
 * Tests the package-list reader with inputs nobody picked by hand: a folder of JSON parsing
 * samples, generated lists and randomly damaged documents. Two promises are checked throughout: a
 * failure is one of the reader's two error classes, and a success holds the whole list. Generated
 * records must also come back unchanged, and a single spoiled member must fail its document.
 * JSON.parse serves as the yardstick for how many elements an accepted text has.
 */
import fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applicationListModelFromJson,
  PackageListFormatError,
  PackageListTypeError,
} from './api_application';
import { fields, INTEGER_MEMBERS, lines, MEMBERS, valid } from '../../../testing/packageListEntry';

describe('the JSON test suite', () => {
  const folder = join(import.meta.dirname, '../../../../fixtures/json-test-suite/test_parsing');
  const files = readdirSync(folder).filter((f) => f.endsWith('.json'));

  // The check on the error class also catches a stack overflow from deep nesting, since a
  // RangeError is neither of the two.
  it.each(files)('%s is read without a crash or hang', (file) => {
    // Latin-1 maps each byte to one character, so the failure message below can show undecodable
    // input as it is.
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
    // The suite prefixes texts that a parser must reject with n_. Other files may end either way,
    // because valid JSON need not be a package list.
    if (file.startsWith('n_')) expect(outcome, text.slice(0, 80)).toBe('error');
  });
});

describe('properties', () => {
  // Both bounds are included, so values beyond 2^53, which need their written digits, are
  // generated as well.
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
  // JSON.stringify throws on a bigint, so integers are written as bare digits here and strings go
  // through it for their escapes.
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
        // The reader checks `rule` but does not keep it, so it is taken out of the expected side.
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
          // Folds any natural number into the list: 7 with 3 records picks index 1. This needs
          // minLength 1, as a remainder by 0 is NaN.
          const index = at % records.length;
          const texts = records.map(render);
          // A copy, so that deleting a member leaves the generated record as it was.
          const target = { ...records[index]! } as Record<string, string | bigint>;
          let text: string;
          if (how === 'absent') {
            delete target[member];
            text = render(target);
          } else {
            // The replacement has the opposite type: a quoted "1" for an integer member, a bare 1
            // for a string member.
            const replacement =
              how === 'null' ? 'null' : INTEGER_MEMBERS.includes(member) ? '"1"' : '1';
            // Matches the member with its whole value, digits or a string with escapes. Quotes
            // inside a string value are escaped in the text, so a value that looks like a member
            // cannot match.
            text = render(target).replace(
              new RegExp(`"${member}":(-?\\d+|"(?:[^"\\\\]|\\\\.)*")`),
              `"${member}":${replacement}`,
            );
          }
          texts[index] = text;
          // The text is still valid JSON without repeated names, so the type error is the one
          // expected.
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
  // 9007199254740993 has no exact number literal, so its even neighbour is stringified and then
  // swapped in the text. Mutations thus also hit a number whose digits must be kept.
  const document = JSON.stringify([
    valid,
    { ...valid, id: 2, versionCode: 9007199254740992 },
    valid,
  ]).replace('9007199254740992', '9007199254740993');

  // An error of another class fails the assertion in the catch block, so it is never counted as a
  // refusal.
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
        // Equal lengths show that no element was silently skipped or added.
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
        // Edits apply in turn, each position counting in the text already changed. With at 5 and
        // remove 2, characters 5 and 6 give way to the insert; slice tolerates positions past the
        // end.
        let text = document;
        for (const m of mutations)
          text = text.slice(0, m.at) + m.insert + text.slice(m.at + m.remove);
        const result = outcome(text);
        if (result !== 'error') expect(result).toBe((JSON.parse(text) as unknown[]).length);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a mutated list alike with white space around it', () => {
    // Round numbers, which an exponent writes shorter, and units that make numbers, members,
    // escapes and braces; white space around the list must never change what it says.
    const elements = [
      { ...valid, id: 1000, versionCode: 25000 },
      { ...valid, id: 2, versionCode: 9000000000000000 },
      { ...valid, rule: -100000, label: 'Q7 {x}' },
    ].map((e) => JSON.stringify(e));
    const documents = [`[${elements.join(',')}]`, lines(elements)];
    // Whole fragments are among the units so that meaningful damage is likelier: removing the
    // three zeros of 25000 and inserting 'e3' gives 25e3, equal in value but not a plain integer.
    const mutation = fc.record({
      at: fc.nat({ max: documents[0]!.length - 1 }),
      remove: fc.nat({ max: 6 }),
      insert: fc.string({
        maxLength: 8,
        unit: fc.constantFrom(...'{}[]",:0123456789.eE-+ \n\\', ',"id":', 'e3', 'e+4', '.0', '"a"'),
      }),
    });
    // A failure is reduced to its class, because parser messages may quote positions, which the
    // added white space shifts.
    const read = (text: string) => {
      try {
        return applicationListModelFromJson(text).map(fields);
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
          // Both readings must agree, whether they give the same records or the same class of
          // error.
          expect(read(`\n ${text}\t\n`)).toEqual(read(text));
        },
      ),
      { numRuns: 5000 },
    );
  });
});
