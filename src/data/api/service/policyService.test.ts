/*
 * Checks how policy text is parsed and how a fetch over real HTTP turns each outcome into a policy
 * or a log line. The first group calls the parser directly. The second shares one local server,
 * and a test that uses it sets its own handler before it fetches, because the previous test's
 * handler would otherwise still answer. The test of an unreachable server goes to a refused port
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedPort, startHttpFixture, streamChunked } from '../../../testing/httpFixture';
import { policyFromJson } from '../model/apiPolicy';
import { fetchTerminalPolicy } from './policyService';

describe('the policy reader', () => {
  // An absent `autoUpdate` reads as false, and members the parser does not know are dropped rather
  // than refused.
  it.each([
    ['{"autoUpdate": true}', { autoUpdate: true }],
    ['{"autoUpdate": false}', { autoUpdate: false }],
    ['{}', { autoUpdate: false }],
    ['{"autoUpdate": true, "window": "02:00-05:00", "x": [1]}', { autoUpdate: true }],
  ])('reads %s', (text, policy) => expect(policyFromJson(text)).toEqual(policy));

  it.each([
    ['{"autoUpdate": "true"}', '"autoUpdate" must be true or false, not "true"'],
    ['{"autoUpdate": 1}', '"autoUpdate" must be true or false, not 1'],
    ['{"autoUpdate": null}', '"autoUpdate" must be true or false, not null'],
    ['[{"autoUpdate": true}]', 'not a JSON object'],
    ['null', 'not a JSON object'],
    ['{"autoUpdate": tru', 'not JSON'],
    ['{"autoUpdate": false, "autoUpdate": true}', 'writes a member name twice'],
    ['{"autoUpdate": true, "x": {"a": 1, "a": 2}}', 'writes a member name twice'],
  ])('refuses %s as a whole', (text, reason) => {
    // A string given to `toThrow` matches as a substring, so a row needs only the telling part of
    // the message.
    expect(() => policyFromJson(text)).toThrow(reason);
  });
});

describe('the policy request', () => {
  let fixture: Awaited<ReturnType<typeof startHttpFixture>>;
  beforeAll(async () => {
    fixture = await startHttpFixture((_req, res) => res.end('{}'));
  });
  afterAll(() => fixture.close());

  it('asks for policy.json beside the list with the same two query parameters', async () => {
    fixture.setHandler((_req, res) => res.end('{"autoUpdate": true}'));
    // The space, slash and umlaut of the serial must arrive unchanged, which tests the escaping of
    // the query.
    const answer = await fetchTerminalPolicy('SN 1/ä', fixture.url);
    expect(answer).toEqual({ policy: { autoUpdate: true }, line: 'policy: autoUpdate on' });
    const asked = fixture.requests.at(-1)!;
    expect(asked.pathname).toBe('/static/test/newlauncher/policy.json');
    // Comparing the pairs as a list also fixes their order and would show a third parameter.
    expect([...asked.searchParams]).toEqual([
      ['hardware_guid', 'SN 1/ä'],
      ['model_name', 'TPS570'],
    ]);
  });

  it.each([
    [404, '', 'policy: none on the server (404), updates wait for a press'],
    [500, 'boom', 'policy: unreadable (status 500), updates wait for a press'],
    [
      200,
      '',
      'policy: invalid (not JSON: Unexpected end of JSON input), updates wait for a press',
      'invalid',
    ],
    [
      200,
      '{"autoUpdate": "yes"}',
      'policy: invalid ("autoUpdate" must be true or false, not "yes"), updates wait for a press',
      'invalid',
    ],
    [
      200,
      '{"autoUpdate": false, "autoUpdate": true}',
      'policy: invalid (the policy writes a member name twice in an object), updates wait for a press',
      'invalid',
    ],
    [200, 'x'.repeat(70_000), 'policy: unreadable (70000 bytes), updates wait for a press'],
  ])('status %i with %j means no policy', async (status, body, line, refused?: string) => {
    fixture.setHandler((_req, res) => {
      res.statusCode = status;
      res.end(body);
    });
    const answer = await fetchTerminalPolicy('SN', fixture.url);
    // `toStrictEqual` tells a missing `refused` from one set to undefined, so a row without a
    // fourth value demands that the member is absent. It is present where a body was read and
    // rejected as a policy, not for a 404, a 500 or an oversized body.
    expect(answer).toStrictEqual({ policy: null, line, ...(refused && { refused }) });
  });

  it.each([
    ['a chunked body past the cap', 70_000, false],
    ['a chunked body that never ends', 64 * 1024 * 1024, true],
  ])('stops reading %s and means no policy', async (_name, length, cutShort) => {
    let sent: Promise<{ bytes: number; finished: boolean }> = Promise.resolve({
      bytes: 0,
      finished: false,
    });
    fixture.setHandler((_req, res) => {
      // The promise is kept and not awaited here, so that the test can ask after the fetch whether
      // the server got to its end. Only the 64 MiB row asks, since 70000 bytes may fit into socket
      // buffers before the reader lets go.
      sent = streamChunked(res, length);
    });
    expect(await fetchTerminalPolicy('SN', fixture.url)).toEqual({
      policy: null,
      line: 'policy: unreadable (more than 65536 bytes), updates wait for a press',
    });
    // The reader let the connection go at the cap instead of taking in what the server sends.
    if (cutShort) expect((await sent).finished).toBe(false);
  });

  it('reads a chunked policy of exactly the cap', async () => {
    // 19 characters, 65516 spaces and the closing brace make 65536 bytes, the largest body that is
    // still read.
    const text = '{"autoUpdate": true' + ' '.repeat(64 * 1024 - 20) + '}';
    fixture.setHandler((_req, res) => {
      for (let i = 0; i < text.length; i += 1000) res.write(text.slice(i, i + 1000));
      res.end();
    });
    expect(await fetchTerminalPolicy('SN', fixture.url)).toEqual({
      policy: { autoUpdate: true },
      line: 'policy: autoUpdate on',
    });
  });

  it('means no policy when the server cannot be reached', async () => {
    const port = await refusedPort();
    const answer = await fetchTerminalPolicy('SN', `http://127.0.0.1:${port}/static/`);
    expect(answer.policy).toBeNull();
    // The space after `fetch failed` demands the bracketed cause that `errorText` appends, while
    // its wording is left open.
    expect(answer.line).toMatch(
      /^policy: unreadable \(fetch failed .*\), updates wait for a press$/,
    );
  });
});
