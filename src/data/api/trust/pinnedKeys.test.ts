import { describe, expect, it } from 'vitest';
import { CATALOGUE_KEYS, catalogueKeysFromPage, keysFromText } from '../../../config';
import { testKey } from '../../../testing/signedEntry';

const [a, b] = [testKey('ed25519'), testKey('p256')];

/** A page with the one meta element the host may write. */
const page = (content: string | null) => ({
  querySelector: () => (content === null ? null : { getAttribute: () => content }),
});

describe('pinned catalogue keys', () => {
  it.each([
    ['one PEM', a.pem, [a.spki]],
    [
      'two PEMs and a base64 key, apart by blanks and commas',
      `${a.pem}\n${b.pem}, ${a.spki}`,
      [a.spki, b.spki],
    ],
    ['base64 keys apart by commas', `${a.spki},${b.spki}`, [a.spki, b.spki]],
    ['nothing', '  ', []],
  ])('are read from %s', (_name, text, keys) => expect(keysFromText(text)).toEqual(keys));

  it('are the ones the host names in the page, else the build’s', () => {
    expect(catalogueKeysFromPage(page(`${a.spki} ${b.spki}`))).toEqual([a.spki, b.spki]);
    expect(catalogueKeysFromPage(page(null))).toBe(CATALOGUE_KEYS);
    // The build of the tests pins none: the catalogue is read unsigned.
    expect(CATALOGUE_KEYS).toEqual([]);
  });
});
