/*
 * Checks how one list element becomes an address with its digest: a malformed signer or patch is
 * dropped while the rest is kept, but a bad digest, size or address gives null for the whole
 * element.
 */
import { describe, expect, it } from 'vitest';
import { digestOfElement } from './listDigests';

/**
 * Both pass as fingerprints, being 64 lowercase hex digits, and A sorts before B, so the signers
 * given as B,A must come back as A,B.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const element = (over: Record<string, unknown>) => ({
  appPath: 'http://u/a.apk',
  sha256: A,
  size: 10,
  ...over,
});

describe('the APK digests of a list element, read leniently', () => {
  // The row in capitals puts a colon between the 32 pairs, 95 characters in all, which must come
  // back as the 64 of A.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a digest, a size and a signer', { signer: B }, { sha256: A, size: 10, signer: B }],
    [
      'fingerprints in capitals with colons',
      { sha256: A.toUpperCase().replace(/(..)(?!$)/g, '$1:') },
      { sha256: A, size: 10, signer: null },
    ],
    [
      'two signers, in any order',
      { signer: `${B},${A}` },
      { sha256: A, size: 10, signer: `${A},${B}` },
    ],
    ['a signer that is no fingerprint', { signer: 'me' }, { sha256: A, size: 10, signer: null }],
    [
      'its patches, passing over malformed ones',
      {
        patches: [
          { from: B, path: 'http://u/p.vcdiff', sha256: A, size: 3 },
          { from: 'me', path: 'http://u/q.vcdiff', sha256: A, size: 3 },
          { from: B, path: 'http://u/r.vcdiff', sha256: A, size: -3 },
          'x',
        ],
      },
      {
        sha256: A,
        size: 10,
        signer: null,
        patches: [{ from: B, url: 'http://u/p.vcdiff', sha256: A, size: 3 }],
      },
    ],
    ['patches that are no list', { patches: {} }, { sha256: A, size: 10, signer: null }],
  ])('takes %s', (_name, over, digest) => {
    expect(digestOfElement(element(over))).toEqual({ address: 'http://u/a.apk', digest });
  });

  // The size '10' is refused, not converted, since a size must already be a number.
  it.each<[string, unknown]>([
    ['no digest', element({ sha256: undefined })],
    ['a short digest', element({ sha256: 'abc' })],
    ['a size that is no integer', element({ size: '10' })],
    ['a negative size', element({ size: -1 })],
    ['no address', element({ appPath: 7 })],
    ['no object', 'x'],
  ])('names nothing for %s', (_name, value) => expect(digestOfElement(value)).toBeNull());
});
