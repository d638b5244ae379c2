/*
 * Exercises the package list request over real HTTP: `HttpService` fetches from a loopback
 * fixture, and in the first group `HTTPApiUtil` maps the result to `ApplicationModel`. One fixture
 * serves all the tests, so a test that needs a certain answer sets the handler before it sends its
 * request. The first group judges by the list and the log lines; the second reads `lastFailure`,
 * which tells apart the causes that all end in an empty list.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { refusedPort, startHttpFixture, streamChunked } from '../../../testing/httpFixture';
import { HTTPApiUtil } from '../api_util';
import { ApplicationModel } from '../../../domain/model/application';
import { PackageListTypeError } from '../model/api_application';
import { HttpService, MAX_PACKAGE_LIST_BYTES } from './http_service';
import { listEntry } from '../../../testing/catalogueEntries';

const entry = listEntry;

let fixture: Awaited<ReturnType<typeof startHttpFixture>>;
beforeAll(async () => {
  fixture = await startHttpFixture((_req, res) => res.end('[]'));
});
afterAll(() => fixture.close());

/**
 * The request starts within this call and `result` is its promise, so the handler must be in place
 * before. An undefined `maxBytes` falls back to `MAX_PACKAGE_LIST_BYTES`.
 */
function request(serial = 'SN-1', baseUrl = fixture.url, maxBytes?: number) {
  const platform = new FakePlatform();
  const util = new HTTPApiUtil(new HttpService(platform.log, baseUrl, undefined, maxBytes));
  return { platform, result: util.getAvailableApplicationsList(serial) };
}

describe('the catalogue request', () => {
  it('sends hardware_guid then model_name and maps the list in order', async () => {
    // Two versions of one package: both must come through, neither merged nor sorted.
    fixture.setHandler((_req, res) => res.end(JSON.stringify([entry('a.b', 2), entry('a.b', 3)])));
    const { platform, result } = request('SN 1/ä');
    expect(await result).toEqual([
      new ApplicationModel(
        'App a.b',
        'L',
        'a.b',
        2n,
        'http://u/files/a.b-2.apk',
        'http://u/a.b.png',
      ),
      new ApplicationModel(
        'App a.b',
        'L',
        'a.b',
        3n,
        'http://u/files/a.b-3.apk',
        'http://u/a.b.png',
      ),
    ]);
    // The fixture's record of requests is shared by the tests, so the last one is this test's.
    const url = fixture.requests.at(-1)!;
    // The file name is resolved against the base address, which keeps its directory only because
    // it ends with a slash.
    expect(url.pathname).toBe('/static/test/newlauncher/packages_new.json');
    expect([...url.searchParams.entries()]).toEqual([
      ['hardware_guid', 'SN 1/ä'],
      ['model_name', 'TPS570'],
    ]);
    // The order is exact. The query line is written once the whole response has been read, and
    // shows the serial as given, not percent-encoded.
    expect(platform.logLines).toEqual([
      'getAvailableApplicationsList starts',
      `http query ${fixture.url}packages_new.json-{hardware_guid: SN 1/ä, model_name: TPS570}`,
      expect.stringMatching(/^getAvailableApplicationsList result=\[APIApplication\(id: 1, /),
    ]);
  });

  it('sends an empty serial as an empty value', async () => {
    await request('').result;
    expect(fixture.requests.at(-1)!.search).toBe('?hardware_guid=&model_name=TPS570');
  });

  // The 500 case has a body that is not valid JSON: the status is checked first, so it is never
  // parsed.
  it.each([
    ['an empty array', (res: ServerResponseLike) => res.end('[]'), []],
    ['an empty body', (res: ServerResponseLike) => res.end(''), ['200 response.data is empty!']],
    [
      '404',
      (res: ServerResponseLike) => res.writeHead(404).end('gone'),
      [expect.stringMatching(/^404 response RequestOptions\(method: GET, /)],
    ],
    ['500', (res: ServerResponseLike) => res.writeHead(500).end('[1'), []],
  ])('answers %s with an empty list', async (_name, handler, extraLines) => {
    fixture.setHandler((_req, res) => handler(res));
    const { platform, result } = request();
    expect(await result).toEqual([]);
    // The first two lines are the start and the query, and the last is the result, so the slice
    // holds just what the answer itself added.
    expect(platform.logLines.slice(2, -1)).toEqual(extraLines);
    expect(platform.logLines.at(-1)).toBe('getAvailableApplicationsList result=[]');
    expect(platform.logLines.some((l) => l.startsWith('HTTP error'))).toBe(false);
  });

  it('fails with the parse error when the body is not a package list', async () => {
    fixture.setHandler((_req, res) => res.end('{"a": 1}'));
    const { platform, result } = request();
    // The parse runs outside the request's error handling, so its error reaches the caller instead
    // of turning into an empty list.
    await expect(result).rejects.toBeInstanceOf(PackageListTypeError);
    expect(platform.logLines.some((l) => l.startsWith('HTTP error'))).toBe(false);
    expect(
      platform.logLines.some((l) => l.startsWith('getAvailableApplicationsList result=')),
    ).toBe(false);
  });

  it('turns a connection cut mid-body into one HTTP error line and an empty list', async () => {
    // 1000 bytes are promised and ten are sent, so the client has its response but the reading of
    // the body fails.
    fixture.setHandler((_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // Cut once the first part has gone out, so that the client has a body begun and unfinished.
      res.write('[{"id": 1,', () => res.socket?.destroy());
    });
    const { platform, result } = request();
    expect(await result).toEqual([]);
    const errors = platform.logLines.filter((l) => l.startsWith('HTTP error '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/ in getApplicationsList$/);
    // The body is read before the query line is logged, so a cut body leaves no such line.
    expect(platform.logLines.some((l) => l.startsWith('http query'))).toBe(false);
  });

  it.each([
    ['a chunked body', 'chunked', 3 * 1024 * 1024],
    ['a chunked body that never ends', 'chunked', 256 * 1024 * 1024],
    ['a declared length', 'declared', 3 * 1024 * 1024],
  ])(
    'stops reading a list past its cap (%s): one HTTP error line and an empty list',
    async (_name, form, length) => {
      // Stands in for the declared form, which does not use `streamChunked`; the chunked forms
      // replace it.
      let sent: Promise<{ finished: boolean }> = Promise.resolve({ finished: false });
      fixture.setHandler((_req, res) => {
        if (form === 'declared') {
          res.writeHead(200, { 'content-length': String(length) });
          res.end(' '.repeat(length));
        } else sent = streamChunked(res, length);
      });
      // The cap is 1 MiB. The declared 3 MiB is above even the 1,050,624 bytes allowed for a
      // compressed body, so it is refused from the header; a chunked body is cut while it is
      // counted.
      const { platform, result } = request('SN', fixture.url, 1024 * 1024);
      expect(await result).toEqual([]);
      const declared = form === 'declared' ? ` (${length} declared)` : '';
      expect(platform.logLines.filter((l) => l.startsWith('HTTP error '))).toEqual([
        `HTTP error the package list is larger than 1048576 bytes${declared} in getApplicationsList`,
      ]);
      // Only the 256 MiB body shows that the server was stopped: a small one may have left it
      // through buffers before the client cancels.
      if (length > 100 * 1024 * 1024) expect((await sent).finished).toBe(false);
    },
  );

  it('reads a chunked list of exactly its cap', async () => {
    const text = JSON.stringify([entry('a.b', 2)]);
    // JSON allows spaces before the closing bracket, so the padding brings the text to exactly
    // 65,536 characters and leaves the list as it was.
    const padded = text.slice(0, -1) + ' '.repeat(64 * 1024 - text.length) + ']';
    fixture.setHandler((_req, res) => {
      // Sixteen writes of 4096 characters with no length set beforehand make Node send the body
      // chunked.
      for (let i = 0; i < padded.length; i += 4096) res.write(padded.slice(i, i + 4096));
      res.end();
    });
    const { result } = request('SN', fixture.url, 64 * 1024);
    expect((await result).map((m) => m.packName)).toEqual(['a.b']);
  });

  it('has a cap with room for a list of 100,000 packages', () => {
    // The added 1 is the comma between entries. The cap is 67,108,864 bytes, so twice 100,000
    // entries fit as long as one takes at most 334 characters.
    const line = JSON.stringify(entry('ru.torix.some.package.name', 2_000_000_000));
    expect(MAX_PACKAGE_LIST_BYTES).toBeGreaterThan(2 * 100_000 * (line.length + 1));
  });

  it('turns a refused connection into one HTTP error line and an empty list', async () => {
    const port = await refusedPort();
    const { platform, result } = request('SN', `http://127.0.0.1:${port}/static/test/newlauncher/`);
    expect(await result).toEqual([]);
    expect(platform.logLines.filter((l) => l.startsWith('HTTP error '))).toHaveLength(1);
  });
});

/**
 * The part of the response that the table's handlers use; `writeHead` returns the response so that
 * `end` can be chained.
 */
interface ServerResponseLike {
  end(body?: string): unknown;
  writeHead(status: number): ServerResponseLike;
}

describe('why a request gave no list', () => {
  it.each([
    ['a list', (res: ServerResponse) => res.end('[]'), null],
    ['an empty body', (res: ServerResponse) => res.end(''), { kind: 'emptyBody' }],
    ['404', (res: ServerResponse) => res.writeHead(404).end(), { kind: 'status', status: 404 }],
    ['503', (res: ServerResponse) => res.writeHead(503).end(), { kind: 'status', status: 503 }],
    [
      'a body cut short',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-length': '100' });
        // The pause lets the headers and the first byte reach the client before the cut. Were the
        // connection gone before the response, the failure would be `unreachable` instead of
        // `brokenBody`.
        res.write('[', () => setTimeout(() => res.destroy(), 20));
      },
      { kind: 'brokenBody' },
    ],
  ])('is told for %s', async (_name, handler, failure) => {
    fixture.setHandler((_req, res) => handler(res));
    const service = new HttpService(new FakePlatform().log, fixture.url);
    await service.getAvailableApplicationsList('SN-1');
    // Set while the request runs, so it is read after the wait. It is null for `[]`, where the
    // server itself said that the list is empty.
    expect(service.lastFailure).toEqual(failure);
  });

  it('is an unreachable server when nothing answers', async () => {
    const service = new HttpService(
      new FakePlatform().log,
      `http://127.0.0.1:${await refusedPort()}/static/test/newlauncher/`,
    );
    expect(await service.getAvailableApplicationsList('SN-1')).toEqual([]);
    // `fetch` failed before there was a response, which is what separates this from a broken body.
    expect(service.lastFailure).toEqual({ kind: 'unreachable' });
  });
});
