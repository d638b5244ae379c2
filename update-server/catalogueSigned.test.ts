/**
 * A signed build as the library does it: the entry of every scope and what it names, the
 * sequence across builds, both algorithms and a rotation, checked with node:crypto; and both
 * servers handing each terminal the entry whose digests match the list and policy it gets.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogue } from './catalogue';
import {
  readEnvelope,
  type CoveredKind,
  type EntryPayload,
  type EntryScope,
} from './catalogueEntry';
import { publishEntries } from './catalogueScopes';
import { generateSigningKey, type SigningKey } from './catalogueSigning';
import { listOriginsLine } from './listOrigins';
import { UpdateServer } from './server';
import { SERVER_KINDS, nginxTestsRun, rawRequest, serveFolder } from './testing/testServers';

/**
 * This test's folder is one level below the root, so the demo APKs are found wherever the tests
 * are started from.
 */
const REPO = join(import.meta.dirname, '..');
const BASE = 'http://127.0.0.1:8081/static/test/newlauncher/';
/**
 * The path part of BASE. The server tests join it to the origin their server got, while the lists
 * are built with the full BASE.
 */
const P = '/static/test/newlauncher/';
/**
 * The 700 milliseconds are deliberate input: sequence and created count whole seconds, so the
 * expected values below show the fraction dropped.
 */
const NOW = new Date('2026-12-20T16:00:00.700Z');
/**
 * Wraps a fixed time as the function that the signing options take for `now`, so a build's
 * sequence and dates can be written out as constants.
 */
const clock = (time: Date) => () => time;

/**
 * One parent for the folders of all the tests here; removing it at the end also removes what the
 * builds wrote into them.
 */
let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'catalogue-signed-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A catalogue folder with two APKs and the given files put in before the build. */
async function catalogue(files: Record<string, string>): Promise<string> {
  // Each call gets a folder of its own, because a build takes the entries already there into
  // account when it picks its sequence.
  const folder = await mkdtemp(join(work, 'folder-'));
  for (const apk of ['reports-7.apk', 'loyalty-3.apk'])
    await cp(join(REPO, 'demo/catalogue', apk), join(folder, apk));
  for (const [path, text] of Object.entries(files)) {
    // The parent of the file, found by going one step up from its path: for
    // 'devices/SN-1/policy.json' it is devices/SN-1, for 'policy.json' the catalogue folder
    // itself. With `recursive` an existing folder is no error.
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  return folder;
}

/**
 * `dir` is the scope's folder relative to the catalogue, with '' for the general entry. Rejects
 * when that folder holds no entry.
 */
async function entryAt(folder: string, dir: string) {
  return readEnvelope(await readFile(join(folder, dir, 'catalogue_entry.json')));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Whether `key` signed the entry, checked by node:crypto alone. */
function signedBy(entry: ReturnType<typeof readEnvelope>, key: SigningKey): boolean {
  // The signature covers a fixed first line plus the payload bytes exactly as they were read.
  // Writing the parsed payload out as JSON again could change those bytes and make a good
  // signature fail.
  const data = Buffer.concat([Buffer.from('launcher-catalogue-entry/v1\n'), entry.payloadBytes]);
  const found = entry.signatures.find((s) => s.keyId === key.keyId);
  // A key that did not sign gives false instead of an error. The length matters for ECDSA: a
  // signature in DER form varies in length, while the r and s values of P-256 side by side take 32
  // bytes each, 64 in all.
  if (!found || found.signature.length !== 64) return false;
  const publicKey = {
    key: createPublicKey({ key: key.spki, format: 'der', type: 'spki' }),
    dsaEncoding: 'ieee-p1363' as const,
  };
  // Ed25519 does its own hashing and takes no digest name, hence null; ECDSA needs sha256 named.
  // The ieee-p1363 setting above tells node to expect r and s side by side instead of DER.
  return verify(key.algorithm === 'ed25519' ? null : 'sha256', data, publicKey, found.signature);
}

/** A fleet of scopes with no serial left in doubt: each serial folder holds both files. */
const SCOPED = {
  'policy.json': '{"autoUpdate":false}\n',
  'models/TPS570/packages_new.json': '["model TPS570"]\n',
  // A .gz left from a list edited by hand: nginx would send it as it is, so it is written anew.
  'models/TPS570/packages_new.json.gz': 'not the list',
  'models/TPS900/policy.json': '{"autoUpdate":true}\n',
  'devices/SN-1/packages_new.json': '["serial SN-1"]\n',
  'devices/SN-1/policy.json': '{"autoUpdate":true,"serial":1}\n',
};

describe('a signed build', () => {
  const key = generateSigningKey('ed25519');
  let folder: string;
  // One build serves all the tests of this block. They read the folder and change nothing, so
  // their order does not matter.
  beforeAll(async () => {
    folder = await catalogue(SCOPED);
    await buildCatalogue(folder, BASE, folder, { keys: [key], now: clock(NOW) });
  });

  // Each row gives a folder, the scope its entry must carry, and for each covered kind the file
  // that must be named. A scope's own file wins and a missing one comes from the general folder:
  // TPS570 has a list but no policy, so its entry names its own list and the general policy.json.
  it.each<[string, EntryScope, Record<string, string>]>([
    [
      '',
      { kind: 'general' },
      {
        'packages_new.json': 'packages_new.json',
        'packages_new.json.gz': 'packages_new.json.gz',
        'policy.json': 'policy.json',
      },
    ],
    [
      'models/TPS570/',
      { kind: 'model', name: 'TPS570' },
      {
        'packages_new.json': 'models/TPS570/packages_new.json',
        'packages_new.json.gz': 'models/TPS570/packages_new.json.gz',
        'policy.json': 'policy.json',
      },
    ],
    [
      'models/TPS900/',
      { kind: 'model', name: 'TPS900' },
      {
        'packages_new.json': 'packages_new.json',
        'packages_new.json.gz': 'packages_new.json.gz',
        'policy.json': 'models/TPS900/policy.json',
      },
    ],
    [
      'devices/SN-1/',
      { kind: 'serial', name: 'SN-1' },
      {
        'packages_new.json': 'devices/SN-1/packages_new.json',
        'packages_new.json.gz': 'devices/SN-1/packages_new.json.gz',
        'policy.json': 'devices/SN-1/policy.json',
      },
    ],
  ])('the entry in "%s" names what its terminals get', async (dir, scope, paths) => {
    const entry = await entryAt(folder, dir);
    expect(signedBy(entry, key)).toBe(true);
    // The sequence is NOW in whole seconds since 1970, and the entry expires exactly seven days
    // after it was created. This match lets other fields pass, so nextKeys and the set of files
    // are checked separately below.
    expect(entry.payload).toMatchObject({
      format: 1,
      sequence: 1797782400,
      created: '2026-12-20T16:00:00Z',
      expires: '2026-12-27T16:00:00Z',
      scope,
    } satisfies Partial<EntryPayload>);
    expect(entry.payload.nextKeys).toBeUndefined();
    // Comparing the names as a set catches a kind too many as well as one missing; the loop below
    // looks at the expected kinds alone. Sorting takes the key order out of it.
    expect(Object.keys(entry.payload.files).sort()).toEqual(Object.keys(paths).sort());
    for (const [kind, path] of Object.entries(paths)) {
      const bytes = await readFile(join(folder, path));
      const digest = sha256(bytes);
      // An exact comparison: for the .gz the spread adds nothing, so a byDigest on it would fail
      // here. For the policy the expected name is by-digest/policy-, the hex digest, then .json.
      expect(entry.payload.files[kind as CoveredKind], kind).toEqual({
        path,
        sha256: digest,
        size: bytes.length,
        // The list and the policy also under the names of their digests, with the same bytes.
        ...(kind !== 'packages_new.json.gz' && {
          byDigest: `by-digest/${kind.replace('.json', '')}-${digest}.json`,
        }),
      });
      if (kind !== 'packages_new.json.gz')
        expect(
          await readFile(join(folder, entry.payload.files[kind as CoveredKind]!.byDigest!)),
        ).toEqual(bytes);
    }
    // The .gz it names holds exactly the list it names.
    expect(gunzipSync(await readFile(join(folder, paths['packages_new.json.gz']!)))).toEqual(
      await readFile(join(folder, paths['packages_new.json']!)),
    );
  });

  // Model names stand in the clear, while a serial appears as the SHA-256 of the salt bytes
  // followed by the serial's own bytes.
  it('names the scopes with an entry of their own in the general and each model entry', async () => {
    const general = (await entryAt(folder, '')).payload.scopes!;
    const salt = Buffer.from(general.salt, 'base64');
    expect(salt).toHaveLength(16);
    // The salt is random, so it is compared with itself; it has to be listed because toEqual would
    // otherwise report it as an extra field.
    expect(general).toEqual({
      salt: general.salt,
      models: ['TPS570', 'TPS900'],
      serials: [sha256(Buffer.concat([salt, Buffer.from('SN-1')]))],
    });
    // Equality includes the salt, so one build must use a single salt for all of its entries.
    for (const dir of ['models/TPS570', 'models/TPS900'])
      expect((await entryAt(folder, dir)).payload.scopes, dir).toEqual(general);
    // The most specific entry: nothing is more specific to name.
    expect((await entryAt(folder, 'devices/SN-1')).payload.scopes).toBeUndefined();
  });

  it('lists each APK with its digest, size and signer', async () => {
    const list = JSON.parse(await readFile(join(folder, 'packages_new.json'), 'utf8')) as Array<{
      appPath: string;
      sha256: string;
      size: number;
      signer: string;
    }>;
    for (const element of list) {
      // appPath is a full address under BASE. Cutting off the length of BASE leaves the path
      // inside the folder, where the bytes to digest are.
      const bytes = await readFile(join(folder, element.appPath.slice(BASE.length)));
      expect(element.sha256).toBe(sha256(bytes));
      expect(element.size).toBe(bytes.length);
      // The demo keys' certificate (apksigner verify --print-certs).
      expect(element.signer).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});

describe('the scopes a serial folder inherits', () => {
  // Each serial folder here lacks one of the two files. With no models folder, the missing one can
  // come from the general scope alone, so the build can settle on it.
  it('names the general list and policy where no model has its own', async () => {
    const folder = await catalogue({
      'devices/SN-3/policy.json': '{"autoUpdate":true}\n',
      'devices/SN-4/packages_new.json': '["serial 4"]\n',
    });
    const key = generateSigningKey('ed25519');
    await buildCatalogue(folder, BASE, folder, { keys: [key], now: clock(NOW) });
    const three = await entryAt(folder, 'devices/SN-3');
    expect(three.payload.files['packages_new.json']?.path).toBe('packages_new.json');
    expect(three.payload.files['policy.json']?.path).toBe('devices/SN-3/policy.json');
    // No policy anywhere: the entry names none, so a terminal refuses any it is served.
    const four = await entryAt(folder, 'devices/SN-4');
    expect(Object.keys(four.payload.files).sort()).toEqual([
      'packages_new.json',
      'packages_new.json.gz',
    ]);
  });

  // A serial entry names one fixed list and one fixed policy. If the serial folder lacks a file
  // that some model folder has, the right one would depend on the terminal's model, which the
  // build does not know, so it must stop. SN-1 in SCOPED avoids this by holding both files.
  it.each([
    ['list', { 'models/M1/packages_new.json': '[]', 'devices/SN-5/policy.json': '{}' }],
    ['policy', { 'models/M1/policy.json': '{}', 'devices/SN-5/packages_new.json': '[]' }],
  ])(
    'refuses a serial folder whose %s depends on its model, writing no entry',
    async (_, files) => {
      const folder = await catalogue(files);
      const signing = { keys: [generateSigningKey('ed25519')], now: clock(NOW) };
      await expect(buildCatalogue(folder, BASE, folder, signing)).rejects.toThrow(
        /devices\/SN-5\/ has no (packages_new|policy)\.json of its own, and models\/M1\/ has one: .*put the/,
      );
      // Reading the general entry must fail too: the refusal leaves not even the entry that had no
      // doubt about it.
      await expect(readFile(join(folder, 'catalogue_entry.json'))).rejects.toThrow();
    },
  );
});

describe('the named scopes', () => {
  it('name only the folders with an entry, the serials by digest under a new salt each build', async () => {
    // EMPTY and SN-2 exist as folders but hold neither a list nor a policy, so neither may be
    // named; SN-3 and SN-4 hold one file each, which is enough.
    const folder = await catalogue({
      'models/EMPTY/notes.txt': 'no list, no policy\n',
      'devices/SN-2/.keep': '',
      'devices/SN-3/policy.json': '{"autoUpdate":true}\n',
      'devices/SN-4/packages_new.json': '["serial 4"]\n',
    });
    const key = generateSigningKey('ed25519');
    await buildCatalogue(folder, BASE, folder, { keys: [key], now: clock(NOW) });
    const first = (await entryAt(folder, '')).payload.scopes!;
    const salt = Buffer.from(first.salt, 'base64');
    const digest = (serial: string) => sha256(Buffer.concat([salt, Buffer.from(serial)]));
    expect(first.models).toEqual([]);
    // The digests are expected in sorted order, so their position follows the digest and not the
    // serial.
    expect(first.serials).toEqual([digest('SN-3'), digest('SN-4')].sort());
    expect(JSON.stringify(first)).not.toContain('SN-');
    // The same folder, key and clock again, so a changed salt cannot come from changed input.
    await buildCatalogue(folder, BASE, folder, { keys: [key], now: clock(NOW) });
    expect((await entryAt(folder, '')).payload.scopes!.salt).not.toBe(first.salt);
  });

  it('refuses a build whose entry a terminal would not read, writing none', async () => {
    const files: Record<string, string> = {};
    // 800 digests of 64 hex characters take 51,200 characters by themselves, and the rest of the
    // entry as written carries it past 65536. There are no model folders, so the refusal over a
    // missing list cannot come first.
    for (let i = 0; i < 800; i++) files[`devices/SN-${i}/policy.json`] = '{}\n';
    const folder = await catalogue(files);
    const signing = { keys: [generateSigningKey('ed25519')], now: clock(NOW) };
    await expect(buildCatalogue(folder, BASE, folder, signing)).rejects.toThrow(
      /^catalogue_entry\.json would be \d+ bytes, more than the 65536 a terminal reads: it names 0 model and 800 serial folders/,
    );
    await expect(readFile(join(folder, 'catalogue_entry.json'))).rejects.toThrow();
  });
});

describe('the sequence', () => {
  it('never goes down: not with a clock set back, not below an entry already there', async () => {
    // The .keep file is there to create devices/OLD, into which an entry is copied further down.
    const folder = await catalogue({ 'devices/OLD/.keep': '' });
    const key = generateSigningKey('ed25519');
    // 1797782400, the seconds of NOW, as no earlier entry exists to raise it. A day back the clock
    // alone would give 1797696000, yet the second build must give 1797782401.
    const first = await publishEntriesAt(folder, key, NOW);
    expect(first).toBe(Math.floor(NOW.getTime() / 1000));
    // The clock set back a day: one above the last build all the same.
    expect(await publishEntriesAt(folder, key, new Date(NOW.getTime() - 86_400_000))).toBe(
      first + 1,
    );
    // A leftover entry in a folder that holds nothing any more, far ahead: counted, then removed.
    const elsewhere = await catalogue({});
    // Built without keys, then signed on its own by publishEntries with a clock in 2100. That
    // yields a validly signed entry with sequence 4102444800, without touching the folder under
    // test.
    await buildCatalogue(elsewhere, BASE);
    const ahead = await publishEntries(elsewhere, {
      keys: [key],
      now: clock(new Date('2100-01-01T00:00:00Z')),
    });
    await cp(
      join(elsewhere, 'catalogue_entry.json'),
      join(folder, 'devices/OLD/catalogue_entry.json'),
    );
    // The highest sequence found anywhere in the folder counts, even in a scope about to lose its
    // entry. If the leftover were removed before it was counted, the new sequence would fall below
    // one already published.
    const next = await publishEntries(folder, { keys: [key], now: clock(NOW) });
    expect(next.sequence).toBe(ahead.sequence + 1);
    expect(next.removed).toEqual(['devices/OLD/catalogue_entry.json']);
  });

  // Reads the sequence back from the stored general entry, so the test sees what a terminal would
  // and not just a returned value.
  async function publishEntriesAt(folder: string, key: SigningKey, now: Date): Promise<number> {
    await buildCatalogue(folder, BASE, folder, { keys: [key], now: clock(now) });
    return (await entryAt(folder, '')).payload.sequence;
  }
});

describe('keys', () => {
  it.each(['ed25519', 'ecdsa-p256'] as const)(
    'an entry signed with %s verifies with node:crypto, 64 bytes a signature',
    async (algorithm) => {
      const folder = await catalogue({});
      const key = generateSigningKey(algorithm);
      await buildCatalogue(folder, BASE, folder, { keys: [key], now: clock(NOW) });
      const entry = await entryAt(folder, '');
      expect(entry.signatures.map((s) => s.signature.length)).toEqual([64]);
      expect(signedBy(entry, key)).toBe(true);
      // The counter-check: the signature is relabelled with the other key's id, so signedBy finds
      // it and the verification itself has to fail. Without the relabelling, false would merely
      // mean that no such id was found.
      const other = generateSigningKey(algorithm);
      expect(
        signedBy(
          { ...entry, signatures: [{ ...entry.signatures[0]!, keyId: other.keyId }] },
          other,
        ),
      ).toBe(false);
    },
  );

  it('a rotation: both keys sign every entry, which names the next key', async () => {
    const folder = await catalogue(SCOPED);
    const [old, next] = [generateSigningKey('ed25519'), generateSigningKey('ecdsa-p256')];
    // While both keys sign, an entry can be verified by a holder of either one. nextKeys lists
    // just the new key, as the base64 of its DER public key.
    await buildCatalogue(folder, BASE, folder, {
      keys: [old, next],
      nextKeys: [next],
      now: clock(NOW),
    });
    for (const dir of ['', 'models/TPS570', 'models/TPS900', 'devices/SN-1']) {
      const entry = await entryAt(folder, dir);
      expect([signedBy(entry, old), signedBy(entry, next)]).toEqual([true, true]);
      expect(entry.payload.nextKeys).toEqual([next.spki.toString('base64')]);
    }
  });

  // Each row builds its options from two fresh keys and gives the message expected. A next key
  // must also be among the signing keys, so naming b while a alone signs is refused.
  it.each([
    [
      'a next key that does not sign',
      (a: SigningKey, b: SigningKey) => ({ keys: [a], nextKeys: [b] }),
      /must be signed by one of them/,
    ],
    ['one key given twice', (a: SigningKey) => ({ keys: [a, a] }), /given twice/],
    ['no key', () => ({ keys: [] }), /no signing key/],
  ])('refuses %s', async (_, options, reason) => {
    const folder = await catalogue({});
    const keys = [generateSigningKey('ed25519'), generateSigningKey('ed25519')] as const;
    await expect(buildCatalogue(folder, BASE, folder, options(...keys))).rejects.toThrow(reason);
  });
});

describe.each(SERVER_KINDS)('a signed catalogue served by the %s server', (kind) => {
  // The embedded server is tested in every run, nginx when its tests are switched on. The setup
  // checks this as well, so no folder is built and no server started for tests that are skipped.
  const run = kind === 'embedded' || nginxTestsRun;
  const key = generateSigningKey('ed25519');
  let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
  beforeAll(async () => {
    if (!run) return;
    const folder = await catalogue(SCOPED);
    await buildCatalogue(folder, BASE, folder, { keys: [key], now: clock(NOW) });
    served = await serveFolder(kind, folder);
  });
  // `served` stays undefined when the setup returned early or failed, and then there is nothing to
  // close.
  afterAll(async () => served?.close());

  // The most specific scope with an entry wins. SN-1 also reports model TPS570, which has its own
  // entry, but gets the serial one; SN-9 has no folder and falls to its model, and an unknown
  // model falls to the general entry.
  it.skipIf(!run).each<[string, string, EntryScope]>([
    ['the serial', '?hardware_guid=SN-1&model_name=TPS570', { kind: 'serial', name: 'SN-1' }],
    [
      'a model with a list',
      '?hardware_guid=SN-9&model_name=TPS570',
      { kind: 'model', name: 'TPS570' },
    ],
    [
      'a model with a policy',
      '?hardware_guid=SN-9&model_name=TPS900',
      { kind: 'model', name: 'TPS900' },
    ],
    ['another model', '?hardware_guid=SN-9&model_name=OTHER', { kind: 'general' }],
    ['no parameters', '', { kind: 'general' }],
  ])('a terminal of %s gets the entry that names its list and policy', async (_, query, scope) => {
    const asked = await rawRequest(served!.origin, `${P}catalogue_entry.json${query}`);
    expect(asked.status).toBe(200);
    // no-cache allows storing the entry but demands a check with the server before each reuse. The
    // ETag makes that check cheap, as the 304 at the end of this test shows.
    expect(asked.headers['cache-control']).toBe('no-cache');
    expect(asked.headers.etag).toBeTruthy();
    const entry = readEnvelope(asked.body);
    expect(signedBy(entry, key)).toBe(true);
    expect(entry.payload.scope).toEqual(scope);
    const files = entry.payload.files;
    for (const [name, kindOf] of [
      ['packages_new.json', 'packages_new.json'],
      ['policy.json', 'policy.json'],
    ] as const) {
      // The list and policy are asked for by their plain names with the same query as the entry.
      // The server's choice of file and the build's choice must agree: for TPS900 that means the
      // general list with the model's own policy.
      const got = await rawRequest(served!.origin, `${P}${name}${query}`);
      expect(got.status).toBe(200);
      expect({ sha256: sha256(got.body), size: got.body.length }).toEqual({
        sha256: files[kindOf]!.sha256,
        size: files[kindOf]!.size,
      });
    }
    // The .gz as a mirror fetches it: the bytes the entry names.
    const gz = await rawRequest(served!.origin, `${P}${files['packages_new.json.gz']!.path}`);
    expect(sha256(gz.body)).toBe(files['packages_new.json.gz']!.sha256);
    const again = await rawRequest(served!.origin, `${P}catalogue_entry.json${query}`, {
      headers: { 'if-none-match': asked.headers.etag! },
    });
    expect(again.status).toBe(304);
  });
});

describe('a signed catalogue served with its addresses moved (--own-addresses)', () => {
  it('serves the entry as stored, the list moved, and says the moved list fails its digest', async () => {
    const folder = await catalogue({});
    await buildCatalogue(folder, BASE, folder, {
      keys: [generateSigningKey('ed25519')],
      now: clock(NOW),
    });
    // Port 0 lets the system pick a free port, so the server's origin and baseUrl are read after
    // start().
    const server = new UpdateServer({
      root: folder,
      port: 0,
      log: () => undefined,
      ownAddresses: true,
    });
    await server.start();
    try {
      const entry = await rawRequest(server.origin, `${P}catalogue_entry.json`);
      // Byte for byte as stored, because the signature covers the payload bytes and a moved
      // address inside them would break it.
      expect(entry.body).toEqual(await readFile(join(folder, 'catalogue_entry.json')));
      const list = await rawRequest(server.origin, `${P}packages_new.json`);
      expect(list.body.toString()).toContain(server.baseUrl);
      const named = readEnvelope(entry.body).payload.files['packages_new.json']!;
      // The list now carries this server's address in place of BASE, so its bytes differ from
      // those the entry was signed for.
      expect(sha256(list.body)).not.toBe(named.sha256);
      // Said by a server that cannot know whether its terminals pin the key, by a launcher that
      // pins one, and by one that pins none (for which the moved list is as good as the first).
      expect(listOriginsLine(folder, server.baseUrl, true)).toMatch(
        /^the signed package list names \S+, so moved here terminals that pin the key refuse it: sign it for this address \(npm run catalogue -- build\)$/,
      );
      // The fourth argument has three states: left out means not known, true means a pinned key,
      // false means none. Treating a missing value as false would lose the warning in the first
      // case.
      expect(listOriginsLine(folder, server.baseUrl, true, true)).toMatch(
        /^the signed package list names \S+, so moved here it fails the pinned key: sign it/,
      );
      expect(listOriginsLine(folder, server.baseUrl, true, false)).toMatch(
        /^the package list names \S+; served with this server's addresses \(\S+\)$/,
      );
    } finally {
      // Closed even when an expectation above fails, so the port is not left open for the rest of
      // the run.
      await server.close();
    }
  });
});
