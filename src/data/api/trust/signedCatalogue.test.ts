/*
 * Runs the HTTP catalogue client against a local server and checks which lists and policies it
 * takes when a signed entry must name them by size and digest. The tests build the entry from one
 * text and may serve another, so the two can disagree on purpose. One fixture server is shared: a
 * test sets its own handler first, then makes a new client, then asks for the list, the policy or
 * both, in that order when the policy should use the list's entry. Results are read from the
 * answer, the log lines, the kept APK digests and the requests the fixture recorded.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkDigests } from '../../../domain/model/apkDigests';
import { refusedPort, startHttpFixture, streamChunked } from '../../../testing/httpFixture';
import { entryPayload, fileDigest, signedEntryText, testKey } from '../../../testing/signedEntry';
import {
  CatalogueRefused,
  httpCatalogueClient,
  LIST_AGAIN_LINE,
  LIST_COPY_LINE,
} from '../catalogueClient';
import { MAX_ENTRY_BYTES } from '../../../contract/catalogueEntry';
import { memoryTrustStore } from './trustStore';

/**
 * The clock the entries are dated from. The expiry cases rest on exact times computed from it, so
 * changing it means changing the timestamps in their expected lines.
 */
const NOW = Date.parse('2026-12-20T16:00:00Z');
const key = testKey('ed25519');
const APK = 'http://127.0.0.1:1/static/test/newlauncher/reports-7.apk';
const LIST = JSON.stringify([
  {
    id: 1,
    name: 'Отчёты',
    label: 'Отчёты',
    packageName: 'ru.torix.reports',
    versionCode: 7,
    versionName: '1.7',
    appPath: APK,
    iconPath: 'http://127.0.0.1:1/i.png',
    rule: 0,
    sha256: 'ab'.repeat(32),
    size: 8604,
    signer: 'CD:'.repeat(31) + 'CD',
  },
]);
/**
 * Exactly 20 bytes, the space after the colon included. The expected lines quote that size, and
 * other policies below are chosen to be 20 or 21 bytes long.
 */
const POLICY = '{"autoUpdate": true}';
/**
 * Counted in bytes, not characters: the twelve Cyrillic letters of name and label take two bytes
 * each in UTF-8, so LIST.length would be 12 too small for the expected messages.
 */
const SIZE = Buffer.byteLength(LIST);

/**
 * A string is sent as a whole 200 answer; a function takes over the response, for bodies that are
 * endless or stay unfinished.
 */
type Files = Record<string, string | ((res: http.ServerResponse) => void)>;

/** The server's folder: a path's text, or what the path does to its answer. */
function serve(files: Files) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Only the last path segment is looked up, so the folder and the query do not matter here; a
    // test that cares about them reads fixture.requests. The base is needed because req.url holds
    // just the path and query.
    const name = new URL(req.url ?? '/', 'http://x').pathname.split('/').pop()!;
    const file = files[name];
    // Compared with undefined, so that an empty text would still be served as an empty 200 body
    // and not as a 404.
    if (file === undefined) res.writeHead(404).end();
    else if (typeof file === 'string') res.end(file);
    else file(res);
  };
}

/**
 * An entry signed by the pinned key and one second old. Leaving policy out names POLICY, while
 * null names no policy at all, because spreading false adds nothing. The digests come from the
 * texts given here, not from what is served, so a test sets the two apart by passing one text and
 * serving another.
 */
const entryOver = (over: { list?: string; policy?: string | null; sequence?: number } = {}) =>
  signedEntryText(
    entryPayload({
      sequence: over.sequence ?? 5,
      createdAt: NOW - 1000,
      files: {
        'packages_new.json': fileDigest('packages_new.json', over.list ?? LIST),
        ...(over.policy !== null && {
          'policy.json': fileDigest('policy.json', over.policy ?? POLICY),
        }),
      },
    }),
    [key],
  );

describe('the signed catalogue', () => {
  // One server for the whole suite. Its request log keeps growing from test to test, so counts are
  // taken from a remembered length or from the end of the log.
  let fixture: Awaited<ReturnType<typeof startHttpFixture>>;
  beforeAll(async () => {
    fixture = await startHttpFixture(serve({}));
  });
  afterAll(() => fixture.close());

  // Builds a client with its own trust store, digests and log, so that a sequence or digest taken
  // in one test cannot decide another. The entry timeout of 500 ms lets the entry that stops
  // arriving fail in half a second, not after the 30 seconds of ENTRY_TIMEOUT_MS.
  function client(options: { keys?: string[]; baseUrl?: string } = {}) {
    const lines: string[] = [];
    const apkDigests = new ApkDigests(true);
    const catalogue = httpCatalogueClient(
      { debugPrint: (line) => lines.push(line) },
      {
        baseUrl: options.baseUrl ?? fixture.url,
        catalogueKeys: options.keys ?? [key.spki],
        trustStore: memoryTrustStore(),
        now: () => NOW,
        apkDigests,
        entryTimeoutMs: 500,
        // The rounds that read the entry again follow at once. Real pauses start at 250 ms and
        // double, so three rounds would add 250 + 500 + 1000 = 1750 ms to each refused list.
        pause: () => Promise.resolve(),
      },
    );
    // lines is the live array, and reasons filters it when called, so it must be called after the
    // request under test.
    return {
      catalogue,
      lines,
      apkDigests,
      /** The refusals: the line of a list read again is no reason of its own. */
      reasons: () =>
        lines.filter(
          (l) => l.startsWith('catalogue: ') && l !== LIST_AGAIN_LINE && l !== LIST_COPY_LINE,
        ),
    };
  }

  it('uses a list that its entry names, and keeps its APK digests', async () => {
    fixture.setHandler(serve({ 'catalogue_entry.json': entryOver(), 'packages_new.json': LIST }));
    const { catalogue, apkDigests, reasons } = client();
    const answer = await catalogue.getAvailableApplicationsList('S-1');
    expect(answer.list.map((a) => a.packName)).toEqual(['ru.torix.reports']);
    // The list writes the signer in capitals with colons; the digests hold it as 64 lower-case hex
    // digits without them.
    expect(apkDigests.of(APK)).toEqual({
      sha256: 'ab'.repeat(32),
      size: 8604,
      signer: 'cd'.repeat(32),
    });
    expect(reasons()).toEqual([]);
    // The entry is asked for before the list, so with nothing else requested it is the last but
    // one in the log.
    const asked = fixture.requests.at(-2)!;
    expect(asked.pathname).toBe('/static/test/newlauncher/catalogue_entry.json');
    expect(asked.searchParams.get('hardware_guid')).toBe('S-1');
    expect(asked.searchParams.get('model_name')).toBe('TPS570');
  });

  // The altered lists reach different checks. Turning version code 7 into 9 keeps the byte count,
  // so only the digest can tell. Adding a package or streaming without end passes the named size,
  // and reading stops there. Dropping the closing bracket leaves one byte too few. In the last
  // case only the key id in the entry's text is replaced, which is enough to match no pinned key.
  it.each<[string, Files, string]>([
    [
      'a swapped list',
      { 'catalogue_entry.json': entryOver(), 'packages_new.json': LIST.replace('7,', '9,') },
      'catalogue: list digest does not match',
    ],
    [
      'a list with a package added',
      {
        'catalogue_entry.json': entryOver(),
        'packages_new.json': LIST.replace(']', ',' + LIST.slice(1)),
      },
      `catalogue: list is larger than the entry's ${SIZE} bytes`,
    ],
    [
      'a list cut short',
      { 'catalogue_entry.json': entryOver(), 'packages_new.json': LIST.slice(0, -1) },
      `catalogue: list size ${SIZE - 1} does not match the entry's ${SIZE} bytes`,
    ],
    [
      'an endless list',
      {
        'catalogue_entry.json': entryOver(),
        'packages_new.json': (res) => void streamChunked(res, 1e9),
      },
      `catalogue: list is larger than the entry's ${SIZE} bytes`,
    ],
    ['no entry', { 'packages_new.json': LIST }, 'catalogue: no entry on the server (404)'],
    [
      'an endless entry',
      { 'catalogue_entry.json': (res) => void streamChunked(res, 1e9), 'packages_new.json': LIST },
      `catalogue: entry is larger than ${MAX_ENTRY_BYTES} bytes`,
    ],
    [
      'an entry that never ends arriving',
      { 'catalogue_entry.json': (res) => res.writeHead(200).write('{'), 'packages_new.json': LIST },
      'catalogue: entry not received whole',
    ],
    [
      'an entry signed by another key',
      {
        'catalogue_entry.json': entryOver().replace(key.id, 'f'.repeat(64)),
        'packages_new.json': LIST,
      },
      'catalogue: entry is signed by no trusted key',
    ],
  ])('refuses %s: the list counts as unreadable', async (_name, files, line) => {
    fixture.setHandler(serve(files));
    const { catalogue, apkDigests, reasons } = client();
    await expect(catalogue.getAvailableApplicationsList('S-1')).rejects.toBeInstanceOf(
      CatalogueRefused,
    );
    // The entry and list may be read again several times before the refusal, yet the reason is
    // logged once.
    expect(reasons()).toHaveLength(1);
    expect(reasons()[0]).toContain(line);
    // A refused list must leave no digest behind, or a later APK could be checked against values
    // no entry vouched for.
    expect(apkDigests.of(APK)).toBeUndefined();
  });

  it('tells an update server it cannot reach as such', async () => {
    const { catalogue, reasons } = client({
      baseUrl: `http://127.0.0.1:${await refusedPort()}/x/`,
    });
    // With no answer at all the call resolves with an empty list and a failure kind. It rejects
    // with CatalogueRefused only where a server did answer, as in the cases above.
    const answer = await catalogue.getAvailableApplicationsList('S-1');
    expect(answer).toEqual({ list: [], failure: { kind: 'unreachable' } });
    expect(reasons()[0]).toMatch(/^catalogue: entry not fetched/);
  });

  // The policy is asked for without a list before it, so the client fetches an entry just for it.
  // POLICY has 20 bytes: the version with false has 21 and fails on size, the one with tr_e has 20
  // and fails on digest. The expired entry was made eight days before NOW and lasts seven, so it
  // ended on 19 December; it names no files, yet expiry is the reason given.
  it.each<[string, Files, string]>([
    [
      'the named policy',
      { 'catalogue_entry.json': entryOver(), 'policy.json': POLICY },
      'policy: autoUpdate on',
    ],
    [
      'a swapped policy',
      { 'catalogue_entry.json': entryOver(), 'policy.json': '{"autoUpdate": false}' },
      "policy: invalid (catalogue: policy is larger than the entry's 20 bytes)",
    ],
    [
      'a policy of the same size with another content',
      { 'catalogue_entry.json': entryOver(), 'policy.json': '{"autoUpdate": tr_e}' },
      'policy: invalid (catalogue: policy digest does not match), updates wait for a press',
    ],
    [
      'a policy that the entry does not name',
      { 'catalogue_entry.json': entryOver({ policy: null }), 'policy.json': POLICY },
      'policy: invalid (catalogue: a policy is served, the entry names none)',
    ],
    [
      'a named policy taken away',
      { 'catalogue_entry.json': entryOver() },
      'policy: invalid (catalogue: the entry names a policy, the server has none (404))',
    ],
    [
      'a policy under an entry that expired',
      {
        'catalogue_entry.json': signedEntryText(
          entryPayload({ sequence: 5, createdAt: NOW - 8 * 24 * 3600_000, files: {} }),
          [key],
        ),
        'policy.json': POLICY,
      },
      'policy: invalid (catalogue: entry expired at 2026-12-19T16:00:00Z)',
    ],
  ])('answers %s', async (_name, files, line) => {
    fixture.setHandler(serve(files));
    const answer = await client().catalogue.getPolicy('S-1');
    expect(answer.line).toContain(line);
    // A policy object comes back exactly when the line reports an accepted policy; every refusal
    // gives null.
    expect(answer.policy === null).toBe(!line.startsWith('policy: autoUpdate'));
  });

  describe('a list of another publish than its entry', () => {
    // Both variants have as many bytes as LIST, so a mix-up between publishes passes the size
    // check and shows only in the digest.
    const LATER = LIST.replace('"1.7"', '"1.8"');
    const THIRD = LIST.replace('"1.7"', '"1.9"');
    /** Serves each name's answers in turn, the last one again once they run out. */
    function inTurn(answers: Record<string, string[]>) {
      // Counts every name asked for, also those answered with 404, so an exact comparison exposes
      // a stray request too.
      const asked: Record<string, number> = {};
      fixture.setHandler((req, res) => {
        const name = new URL(req.url ?? '/', 'http://x').pathname.split('/').pop()!;
        const texts = answers[name];
        const n = (asked[name] = (asked[name] ?? 0) + 1);
        // With two texts, requests 1, 2 and 3 get index 0, 1 and 1.
        if (!texts) res.writeHead(404).end();
        else res.end(texts[Math.min(n, texts.length) - 1]);
      });
      return asked;
    }

    // These entries name no copy by digest, so a mismatch leads straight to the next entry. In the
    // first case entry 6 names the bytes already held, so one list request is enough. In the
    // second the new entry still does not name the old list, and the list is read again. In the
    // third the list is read again against entry 7, which was already fetched, so the entry count
    // stays at 2 and not 3.
    it.each<[string, Record<string, string[]>, Record<string, number>]>([
      [
        'a list published after its entry was read: taken with the next entry',
        {
          'catalogue_entry.json': [entryOver(), entryOver({ list: LATER, sequence: 6 })],
          'packages_new.json': [LATER],
        },
        { 'catalogue_entry.json': 2, 'packages_new.json': 1 },
      ],
      [
        'an older list a server still held: read again',
        {
          'catalogue_entry.json': [entryOver({ list: LATER, sequence: 6 })],
          'packages_new.json': [LIST, LATER],
        },
        { 'catalogue_entry.json': 2, 'packages_new.json': 2 },
      ],
      [
        'an older list, and a publish since: the list read again against the newest entry',
        {
          'catalogue_entry.json': [
            entryOver({ list: LATER, sequence: 6 }),
            entryOver({ list: THIRD, sequence: 7 }),
          ],
          'packages_new.json': [LIST, THIRD],
        },
        { 'catalogue_entry.json': 2, 'packages_new.json': 2 },
      ],
    ])('%s', async (_name, answers, expected) => {
      const asked = inTurn(answers);
      const { catalogue, lines, reasons } = client();
      const answer = await catalogue.getAvailableApplicationsList('S-1');
      expect(answer.list.map((a) => a.packName)).toEqual(['ru.torix.reports']);
      expect(asked).toEqual(expected);
      expect(reasons()).toEqual([]);
      expect(lines.filter((l) => l === LIST_AGAIN_LINE)).toHaveLength(1);
    });

    /** An entry that names its list's copy by digest, as the catalogue command writes it. */
    const withCopy = (list: string, sequence: number) => {
      // The copy's file name carries the digest of the list. The entry names it inside a by-digest
      // folder, but inTurn looks up the last path segment only, so the bare file name is what the
      // tests need as a key.
      const named = fileDigest('packages_new.json', list);
      const copy = `packages_new-${named.sha256}.json`;
      const entry = signedEntryText(
        entryPayload({
          sequence,
          createdAt: NOW - 1000,
          files: { 'packages_new.json': { ...named, byDigest: `by-digest/${copy}` } },
        }),
        [key],
      );
      return { entry, copy };
    };

    // A list cut at the entry's size was never read whole, so no "http query" line says it came.
    it.each<[string, string, number]>([
      ['another publish', LIST, 1],
      ['longer than the entry names', LIST + ' '.repeat(64), 0],
    ])('takes the copy by digest in place of a list of %s', async (_name, fixed, queries) => {
      const { entry, copy } = withCopy(LATER, 6);
      const asked = inTurn({
        'catalogue_entry.json': [entry],
        'packages_new.json': [fixed],
        [copy]: [LATER],
      });
      const { catalogue, lines, reasons } = client();
      const answer = await catalogue.getAvailableApplicationsList('S-1');
      expect(answer.list.map((a) => a.packName)).toEqual(['ru.torix.reports']);
      // One entry request shows that the copy is tried before the entry is read again.
      expect(asked).toEqual({ 'catalogue_entry.json': 1, 'packages_new.json': 1, [copy]: 1 });
      expect(reasons()).toEqual([]);
      expect(lines).toContain(LIST_COPY_LINE);
      expect(lines.filter((l) => l.startsWith('http query '))).toHaveLength(queries);
    });

    // The copy served holds LIST while the entry names LATER, so its digest fails and it is
    // dropped without a reason logged. The client falls back to the rounds, and the second reading
    // of the list matches.
    it('reads the entry and the list again when the copy is not the named list', async () => {
      const { entry, copy } = withCopy(LATER, 6);
      const asked = inTurn({
        'catalogue_entry.json': [entry],
        'packages_new.json': [LIST, LATER],
        [copy]: [LIST],
      });
      const { catalogue, reasons } = client();
      await catalogue.getAvailableApplicationsList('S-1');
      expect(asked).toMatchObject({ 'catalogue_entry.json': 2, 'packages_new.json': 2 });
      expect(reasons()).toEqual([]);
    });

    it('refuses a list that no entry names after three more readings of both', async () => {
      const asked = inTurn({
        'catalogue_entry.json': [entryOver()],
        'packages_new.json': [LIST.replace('7,', '9,')],
      });
      const { catalogue, reasons } = client();
      await expect(catalogue.getAvailableApplicationsList('S-1')).rejects.toBeInstanceOf(
        CatalogueRefused,
      );
      // The first reading plus LIST_ROUNDS, which is 3, makes 4 of each.
      expect(asked).toEqual({ 'catalogue_entry.json': 4, 'packages_new.json': 4 });
      expect(reasons()).toEqual(['catalogue: list digest does not match']);
    });

    it('checks the policy against the entry the list was taken with', async () => {
      // Without the space this is 20 bytes, as long as POLICY. Entry 5 would therefore refuse it
      // by digest; the policy is accepted only if the client kept entry 6, the one that finally
      // named the list.
      const LATER_POLICY = '{"autoUpdate":false}';
      inTurn({
        'catalogue_entry.json': [
          entryOver(),
          entryOver({ list: LATER, policy: LATER_POLICY, sequence: 6 }),
        ],
        'packages_new.json': [LATER],
        'policy.json': [LATER_POLICY],
      });
      const { catalogue } = client();
      await catalogue.getAvailableApplicationsList('S-1');
      expect((await catalogue.getPolicy('S-1')).line).toBe('policy: autoUpdate off');
    });
  });

  describe('one entry for a check', () => {
    const OTHER = '{"autoUpdate": false}';
    function checking() {
      // An object, so that a test can move the time after the client was built; the client reads
      // now at each call.
      const clock = { now: NOW };
      const lines: string[] = [];
      const catalogue = httpCatalogueClient(
        { debugPrint: (line) => lines.push(line) },
        {
          baseUrl: fixture.url,
          catalogueKeys: [key.spki],
          trustStore: memoryTrustStore(),
          now: () => clock.now,
        },
      );
      return { catalogue, clock, lines };
    }
    // Counts from an index into the shared log, since earlier tests left their own entry requests
    // there.
    const entriesAsked = (since: number) =>
      fixture.requests.slice(since).filter((u) => u.pathname.endsWith('/catalogue_entry.json'))
        .length;

    it('checks the policy against the entry its list was read with, asking for no other', async () => {
      const { catalogue } = checking();
      fixture.setHandler(serve({ 'catalogue_entry.json': entryOver(), 'packages_new.json': LIST }));
      const before = fixture.requests.length;
      expect((await catalogue.getAvailableApplicationsList('S-1')).list).toHaveLength(1);
      // Another entry is served from now on, naming another policy: whoever serves it is too late.
      fixture.setHandler(
        serve({
          'catalogue_entry.json': entryOver({ policy: OTHER, sequence: 6 }),
          'policy.json': OTHER,
        }),
      );
      const answer = await catalogue.getPolicy('S-1');
      expect(answer.line).toBe(
        "policy: invalid (catalogue: policy is larger than the entry's 20 bytes), updates wait for a press",
      );
      // The fleet tells this race apart from a policy that is wrong by this answer, not its line.
      expect(answer.refused).toBe('entry mismatch');
      // Still one: the policy was judged by the entry of the list, without fetching another.
      expect(entriesAsked(before)).toBe(1);
      // The next check reads its list, and its policy then, under the newer entry.
      fixture.setHandler(
        serve({
          'catalogue_entry.json': entryOver({ policy: OTHER, sequence: 6 }),
          'packages_new.json': LIST,
          'policy.json': OTHER,
        }),
      );
      await catalogue.getAvailableApplicationsList('S-1');
      expect((await catalogue.getPolicy('S-1')).line).toBe('policy: autoUpdate off');
      expect(entriesAsked(before)).toBe(2);
    });

    it('refuses the policy when that entry expired since the list was read', async () => {
      const { catalogue, clock } = checking();
      fixture.setHandler(
        serve({
          'catalogue_entry.json': entryOver(),
          'packages_new.json': LIST,
          'policy.json': POLICY,
        }),
      );
      await catalogue.getAvailableApplicationsList('S-1');
      // The entry was made one second before NOW and lasts seven days, so it ended at 15:59:59 and
      // the clock now stands one second past that.
      clock.now = NOW + 7 * 24 * 3600_000;
      expect((await catalogue.getPolicy('S-1')).line).toBe(
        'policy: invalid (catalogue: entry expired at 2026-12-27T15:59:59Z), updates wait for a press',
      );
    });

    it('asks for an entry of its own for the policy of another serial', async () => {
      const { catalogue } = checking();
      fixture.setHandler(
        serve({
          'catalogue_entry.json': entryOver(),
          'packages_new.json': LIST,
          'policy.json': POLICY,
        }),
      );
      await catalogue.getAvailableApplicationsList('S-1');
      // Taken after the list was read, so the one entry counted below belongs to the policy call.
      // The server chooses an entry by serial, so the one held for S-1 cannot speak for S-2.
      const before = fixture.requests.length;
      expect((await catalogue.getPolicy('S-2')).line).toBe('policy: autoUpdate on');
      expect(entriesAsked(before)).toBe(1);
    });
  });

  it('without a pinned key reads the list as it always did, and asks for no entry', async () => {
    fixture.setHandler(serve({ 'packages_new.json': LIST }));
    const before = fixture.requests.length;
    const { catalogue, apkDigests } = client({ keys: [] });
    const answer = await catalogue.getAvailableApplicationsList('S-1');
    expect(answer.list).toHaveLength(1);
    // The exact sequence of requests, so an entry or key chain asked for without need would fail
    // here.
    expect(fixture.requests.slice(before).map((u) => u.pathname.split('/').pop())).toEqual([
      'packages_new.json',
    ]);
    // The list does carry a sha256, size and signer, but without a signed entry over it they are
    // not kept.
    expect(apkDigests.of(APK)).toBeUndefined();
  });
});
