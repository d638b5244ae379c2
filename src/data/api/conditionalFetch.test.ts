/*
 * Runs the conditional fetch against a real HTTP fixture that records the `if-none-match` header
 * of each request. The recorded headers show what went over the wire, while the status and text
 * returned by `read` show what the caller sees, so a 304 hidden behind a 200 can be told from a
 * full answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../../testing/httpFixture';
import { conditionalFetch } from './conditionalFetch';

/**
 * Set by `serving` and cleared after each test, so a test that fails before its server starts has
 * nothing to close.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

/** A server of one file whose body the test sets; it answers 304 to the current body's ETag. */
async function serving(initial: string) {
  let body = initial;
  const asked: Array<string | null> = [];
  const fixture = await startHttpFixture((req, res) => {
    // Made from the length and first character alone: bodies swapped within a test must differ in
    // one of them, or the server would answer 304 to a changed body.
    const etag = `"${body.length}-${body.charCodeAt(0)}"`;
    asked.push(req.headers['if-none-match'] ?? null);
    if (req.headers['if-none-match'] === etag) res.writeHead(304, { etag }).end();
    else res.writeHead(200, { etag, 'content-type': 'application/json' }).end(body);
  });
  close = fixture.close;
  return {
    url: `${fixture.url}policy.json?hardware_guid=S&model_name=M`,
    asked,
    set: (b: string) => (body = b),
  };
}

/** Reads the answer, and lets the copy kept for the next request settle. */
async function read(fetchFn: typeof fetch, url: string): Promise<[number, string]> {
  const response = await fetchFn(url, { method: 'GET' });
  const text = await response.text();
  // The copy is stored by a promise the caller never receives. Without this pause the next request
  // could leave before the ETag is kept, and the recorded headers would vary from run to run.
  await new Promise((r) => setTimeout(r, 20));
  return [response.status, text];
}

describe('conditional requests', () => {
  it('ask with the ETag of the last body, and give a 304 as that body', async () => {
    const server = await serving('{"autoUpdate":true}');
    const fetchFn = conditionalFetch(fetch);
    expect(await read(fetchFn, server.url)).toEqual([200, '{"autoUpdate":true}']);
    expect(await read(fetchFn, server.url)).toEqual([200, '{"autoUpdate":true}']);
    server.set('[1,2,3]');
    expect(await read(fetchFn, server.url)).toEqual([200, '[1,2,3]']);
    expect(await read(fetchFn, server.url)).toEqual([200, '[1,2,3]']);
    // The first body has 19 characters and starts with "{" (123), the second has 7 and starts with
    // "[" (91). The third request still carries the old tag, gets a 200 with the new body, and the
    // fourth asks with the new tag.
    expect(server.asked).toEqual([null, '"19-123"', '"19-123"', '"7-91"']);
  });

  it('keep no body past their cap: such a file is fetched whole each time', async () => {
    const server = await serving('x'.repeat(2000));
    const fetchFn = conditionalFetch(fetch, 1000);
    expect((await read(fetchFn, server.url))[1]).toHaveLength(2000);
    expect((await read(fetchFn, server.url))[1]).toHaveLength(2000);
    expect(server.asked).toEqual([null, null]);
  });
});
