/*
 * Holds the halt payload's writer and strict reader to each other: one valid document is rendered,
 * compared with its exact text and read back, then variants of it, each wrong in one place, must
 * be refused.
 */
import { describe, expect, it } from 'vitest';
import { EntryRefused } from './catalogueEntry';
import { readHaltPayload, renderHaltPayload, type HaltPayload } from './rolloutHalt';

/**
 * Must stay valid, since the refusal cases spread it and change one thing.
 */
const HALT: HaltPayload = {
  format: 1,
  sequence: 1767225600,
  created: '2027-01-01T00:00:00Z',
  entrySequence: 1767220000,
  halts: [{ packageName: 'ru.torix.pay', versionCode: '43', id: 'pay-43' }],
};
/**
 * Unlike renderHaltPayload, this keeps extra members such as "resume", while JSON.stringify drops
 * an undefined one, so `entrySequence: undefined` arrives as a missing member.
 */
const bytes = (o: unknown) => new TextEncoder().encode(JSON.stringify(o));

describe('the halt payload', () => {
  it('reads what the service writes, member for member', () => {
    const text = renderHaltPayload(HALT);
    // Compared as text because toEqual would not notice a changed member order.
    expect(text).toBe(
      '{"format":1,"sequence":1767225600,"created":"2027-01-01T00:00:00Z","entrySequence":1767220000,"halts":[{"packageName":"ru.torix.pay","versionCode":"43","id":"pay-43"}]}',
    );
    expect(readHaltPayload(new TextEncoder().encode(text))).toEqual(HALT);
  });

  // 1001 is one above MAX_HALTS; the list's length is checked before its halts are read.
  it.each([
    ['another format', { ...HALT, format: 2 }, 'halt format 2 is not 1'],
    ['a sequence of 0', { ...HALT, sequence: 0 }, 'is not an integer from 1'],
    ['no entry sequence', { ...HALT, entrySequence: undefined }, 'is not an integer from 1'],
    ['a time with a zone', { ...HALT, created: '2027-01-01T03:00:00+03:00' }, 'RFC 3339 UTC'],
    ['a resume', { ...HALT, resume: true }, 'has a member "resume" of no halt'],
    [
      'a share in a halt',
      { ...HALT, halts: [{ ...HALT.halts[0], percent: 100 }] },
      'halt 1 has a member "percent"',
    ],
    [
      'a version with a leading zero',
      { ...HALT, halts: [{ ...HALT.halts[0], versionCode: '043' }] },
      'not a package, a version code and a rollout id',
    ],
    [
      'a version as a number',
      { ...HALT, halts: [{ ...HALT.halts[0], versionCode: 43 }] },
      'not a package, a version code and a rollout id',
    ],
    [
      'more halts than a terminal reads',
      { ...HALT, halts: Array(1001).fill(HALT.halts[0]) },
      'at most 1000',
    ],
    ['no object', [HALT], 'not an object'],
  ])('refuses %s', (_name, payload, reason) => {
    expect(() => readHaltPayload(bytes(payload))).toThrow(EntryRefused);
    // A string given to toThrow matches part of the message, so fragments suffice.
    expect(() => readHaltPayload(bytes(payload))).toThrow(reason);
  });
});
