/*
 * Feeds encoded reports to parseReport and checks its verdicts, mostly from two tables: inputs
 * that must be taken and inputs that must be refused with a given message. Most rows are the
 * sample report with one edit, made on a copy and turned into bytes just before the call, so the
 * parser sees what a request body would hold. Separate cases cover the size cap and the length of
 * an error message. The last block never calls the parser: it reads the source of the contract
 * module as text and searches it for imports.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  MAX_GROUP_CHARS,
  MAX_GROUPS,
  MAX_REPORT_BYTES,
  MAX_REPORT_PACKAGES,
  parseReport,
  type TerminalReport,
} from './reportSchema';
import { sampleReport } from './testing/testReports';

const bytes = (value: unknown) =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

/** The sample with one change made to a copy. */
type Loose = Record<string, unknown> & { packages: Record<string, unknown>[] };

/**
 * Edits address packages by position, so they depend on the order in sampleReport(): index 1 must
 * be the deferral with a reason, index 4 the failure, and index 0 the package named in the
 * duplicate case. Reordering the sample breaks those rows.
 */
function changed(edit: (r: Loose) => void): unknown {
  // The copy is deep because edits reach into nested packages, and rows must not affect each other
  // through a shared object. The cast to the loose type lets an edit delete required members or
  // store values of the wrong type.
  const copy = structuredClone(sampleReport()) as unknown as Loose;
  // Only the mutation counts; what the edit returns is dropped, so a row can be a bare assignment,
  // a delete or a push.
  edit(copy);
  return copy;
}

describe('a report', () => {
  // Several rows sit exactly on a limit whose other side is in the refused table:
  // 9223372036854775807 is 2^63-1 and passes, while one more is refused. The longest group tags
  // are padded with a two-byte Cyrillic letter, so they pass only if the limit counts characters
  // and not UTF-8 bytes; the leading index keeps them distinct.
  it.each<[string, unknown]>([
    ['the sample, every state', sampleReport()],
    [
      'no policy and no list yet',
      changed((r) => ((r.policyETag = null), (r.listETag = null), (r.packages = []))),
    ],
    ['a weak ETag', changed((r) => (r.listETag = 'W/"5f3a-1b"'))],
    [
      'the largest version code',
      changed((r) => (r.packages[0]!.versionCode = '9223372036854775807')),
    ],
    ['a serial in another script', changed((r) => (r.serial = 'Касса-7'))],
    [
      'an update that waits for a press',
      changed(
        (r) =>
          (r.packages[1] = {
            packageName: 'ru.torix.reports',
            versionCode: '7',
            installedVersionCode: null,
            state: 'outdated',
          }),
      ),
    ],
    [
      'a rollout the terminal cannot read',
      changed((r) => (r.packages[1]!.reason = 'rollout unreadable')),
    ],
    ['a failed download', changed((r) => (r.packages[4]!.failure = { download: 5 }))],
    [
      'a downloader refusal',
      changed((r) => (r.packages[4]!.failure = { downloader: 'INVALID_URL' })),
    ],
    [
      'a lease that holds an update past its due time, and for how long',
      changed((r) =>
        Object.assign(r.packages[1]!, { reason: 'lease overdue', overdueMinutes: 33 }),
      ),
    ],
    ['sequence 0', changed((r) => (r.sequence = 0))],
    ['a report just under the cap', changed((r) => (r.model = 'M'.repeat(100)))],
    ['group tags', changed((r) => (r.groups = ['merchant:Аптека 36,6', 'region:Москва']))],
    ['no group tags', changed((r) => (r.groups = []))],
    [
      'the most group tags, each the longest',
      changed(
        (r) =>
          (r.groups = Array.from({ length: MAX_GROUPS }, (_, i) =>
            `${i}`.padEnd(MAX_GROUP_CHARS, 'г'),
          )),
      ),
    ],
  ])('is taken: %s', (_, value) => {
    const verdict = parseReport(bytes(value));
    // Comparing the whole verdict also proves that the parser hands the report back with its
    // values unchanged and its lists in order.
    expect(verdict).toEqual({ ok: true, report: value as TerminalReport });
  });

  // The third column ties a refusal to its cause, often down to the member's path, so a row cannot
  // pass because some other check failed first. Which members are allowed depends on the package's
  // state: overdueMinutes gets a range error on the deferral at index 1 but is an unknown member
  // on the installed package at index 0.
  it.each<[string, unknown, RegExp]>([
    ['not JSON', '{"schema": 1,', /not JSON/],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /not UTF-8/],
    ['a list', [], /the report must be an object/],
    ['another schema', changed((r) => (r.schema = 2)), /"schema" must be 1, not 2/],
    ['an unknown member', changed((r) => (r.extra = true)), /unknown member "extra"/],
    ...[-1, 1.5, '33', 6_000_000].map((minutes): [string, unknown, RegExp] => [
      `overdue minutes of ${JSON.stringify(minutes)}`,
      changed((r) => (r.packages[1]!.overdueMinutes = minutes)),
      /packages\[1\]\.overdueMinutes must be a whole number of minutes/,
    ]),
    [
      'overdue minutes on an installed package',
      changed((r) => (r.packages[0]!.overdueMinutes = 3)),
      /unknown member "overdueMinutes"/,
    ],
    ['a __proto__ member', '{"__proto__": {}, "schema": 1}', /unknown member "__proto__"/],
    ['a missing member', changed((r) => delete r.model), /lacks the member "model"/],
    ['an empty serial', changed((r) => (r.serial = '')), /"serial" must be a text of 1 to 128/],
    [
      'a control character in the model',
      changed((r) => (r.model = 'TPS\u0000570')),
      /"model" must be/,
    ],
    ['a serial too long', changed((r) => (r.serial = 'S'.repeat(129))), /"serial" must be/],
    [
      'an ETag with a space',
      changed((r) => (r.policyETag = '"a b"')),
      /"policyETag" must be null or an ETag/,
    ],
    ['a negative sequence', changed((r) => (r.sequence = -1)), /"sequence" must be an integer/],
    ['a fractional sequence', changed((r) => (r.sequence = 1.5)), /"sequence" must be an integer/],
    ['a sequence as text', changed((r) => (r.sequence = '7')), /"sequence" must be an integer/],
    [
      'a version code as a number',
      changed((r) => (r.packages[0]!.versionCode = 42)),
      /packages\[0\]\.versionCode must be a version code/,
    ],
    [
      'a version code above 2^63-1',
      changed((r) => (r.packages[0]!.versionCode = '9223372036854775808')),
      /versionCode must be/,
    ],
    [
      'a version code with a leading zero',
      changed((r) => (r.packages[0]!.installedVersionCode = '042')),
      /installedVersionCode must be/,
    ],
    [
      'an unknown state',
      changed((r) => (r.packages[1]!.state = 'broken')),
      /packages\[1\]\.state must be one of upToDate/,
    ],
    [
      'a deferral without its reason',
      changed((r) => delete r.packages[1]!.reason),
      /packages\[1\] lacks the member "reason"/,
    ],
    [
      'an unknown reason',
      changed((r) => (r.packages[1]!.reason = 'tired')),
      /packages\[1\]\.reason must be one of lease/,
    ],
    [
      'a reason on an installed package',
      changed((r) => (r.packages[3]!.reason = 'window')),
      /packages\[3\] has an unknown member "reason"/,
    ],
    [
      'a failure without a code',
      changed((r) => (r.packages[4]!.failure = {})),
      /packages\[4\]\.failure must be an object with one of/,
    ],
    [
      'a failure of two kinds',
      changed((r) => (r.packages[4]!.failure = { installer: 'X', download: 4 })),
      /failure must be an object with one of/,
    ],
    [
      'a running download as a failure',
      changed((r) => (r.packages[4]!.failure = { download: 2 })),
      /failure\.download must be a final download status/,
    ],
    [
      'an installer code in lower case',
      changed((r) => (r.packages[4]!.failure = { installer: 'oops' })),
      /failure\.installer must be an error code/,
    ],
    [
      'a package twice',
      changed((r) => r.packages.push(r.packages[0]!)),
      /names "ru\.torix\.pay" twice/,
    ],
    [
      'too many packages',
      changed(
        (r) =>
          (r.packages = Array.from({ length: MAX_REPORT_PACKAGES + 1 }, (_, i) => ({
            ...r.packages[0],
            packageName: `p${i}`,
          }))),
      ),
      /"packages" must be a list of at most/,
    ],
    [
      'group tags not a list',
      changed((r) => (r.groups = 'region:Москва')),
      /"groups" must be a list/,
    ],
    [
      'too many group tags',
      changed((r) => (r.groups = Array.from({ length: MAX_GROUPS + 1 }, (_, i) => `g${i}`))),
      /"groups" must be a list of at most 8/,
    ],
    [
      'an empty group tag',
      changed((r) => (r.groups = [''])),
      /groups\[0\] must be a text of 1 to 64/,
    ],
    [
      'a group tag too long',
      changed((r) => (r.groups = ['g'.repeat(MAX_GROUP_CHARS + 1)])),
      /groups\[0\] must be a text/,
    ],
    ['a group tag with a line break', changed((r) => (r.groups = ['a\nb'])), /groups\[0\]/],
    ['a group tag not a text', changed((r) => (r.groups = [7])), /groups\[0\]/],
    [
      'a group tag twice as the store keeps it',
      changed((r) => (r.groups = ['a\ud800', 'a\udc00'])),
      /"groups" names .* twice/,
    ],
  ])('is refused: %s', (_, value, error) => {
    // Raw bytes must skip the helper: JSON.stringify would turn 7b ff 7d into
    // {"0":123,"1":255,"2":125}, which is valid UTF-8 and valid JSON, and the encoding check would
    // go untested.
    const verdict = parseReport(value instanceof Uint8Array ? value : bytes(value));
    expect(verdict.ok).toBe(false);
    expect(!verdict.ok && verdict.error).toMatch(error);
  });

  it('is refused above the cap before it is parsed', () => {
    // The version text alone takes MAX_REPORT_BYTES bytes, one for each x, so the members around
    // it push the report over the cap.
    const big = changed((r) => (r.launcherVersion = 'x'.repeat(MAX_REPORT_BYTES)));
    // The exact message matters here: an error about launcherVersion would mean that the content
    // was examined before the size.
    expect(parseReport(bytes(big))).toEqual({
      ok: false,
      error: `the report is larger than ${MAX_REPORT_BYTES} bytes`,
    });
    // Ten megabytes of anything, not even JSON, get the same answer.
    expect(parseReport(new Uint8Array(10 * 1024 * 1024)).ok).toBe(false);
  });

  it('quotes a long wrong value only in part', () => {
    const verdict = parseReport(
      bytes(changed((r) => (r.packages[0]!.versionCode = 'v'.repeat(5000)))),
    );
    // An accepted report fails here too, since the expression is then false and toBeLessThan takes
    // only numbers.
    expect(!verdict.ok && verdict.error.length).toBeLessThan(200);
  });
});

describe('the schema module', () => {
  it('imports nothing, so that the launcher can build its reports with it', () => {
    // The path is resolved from this test's own location, so the working directory does not
    // matter, but moving either file does.
    const source = readFileSync(new URL('../../src/contract/report.ts', import.meta.url), 'utf8');
    // The m flag tests the start of each line, which also catches type-only imports. The search
    // covers plain text, so a comment that contains "require(" fails as well.
    expect(source).not.toMatch(/^\s*import\b|\brequire\(|\bimport\(/m);
  });
});
