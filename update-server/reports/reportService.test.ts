/*
 * Drives the report service over real HTTP, with one server for each store kind, and checks status
 * codes, stored reports, console pages and log lines. The cases of a kind share that server, its
 * store and its clock, so their order matters. The refusals come first because they expect an
 * empty store, and the report stored for PF-once is looked for later in the console. The login
 * tests move the shared clock on by a minute to leave earlier failures behind, and the log test
 * reads what all the requests before it left. The last suite starts its own server, because it
 * closes the store under it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_FAILURES_PER_MINUTE } from './consoleAuth';
import { MAX_REPORT_BYTES, TERMINAL_TOKEN_HEADER } from './reportSchema';
import {
  reportHeaders,
  sampleReport,
  TEST_CONSOLE_PASSWORD,
  TEST_REPORT_KEY,
  testTerminalToken,
} from './testing/testReports';
import { serveReports, type ServedReports } from './testing/testReportServers';
import { STORE_KINDS, storeRuns, storeTitle } from './testing/testStores';

const JSON_TYPE = { 'content-type': 'application/json' };
const bearer = (key: string) => ({ authorization: `Bearer ${key}` });

describe.each(STORE_KINDS)('the report service on %s', (kind) => {
  // A kind that cannot run here leaves one skipped entry in the results instead of vanishing from
  // them. The return keeps the hooks and cases below from being registered.
  if (!storeRuns(kind)) {
    it.skip(storeTitle(kind, 'all cases'), () => undefined);
    return;
  }
  let served: ServedReports;
  beforeAll(async () => {
    served = await serveReports(kind);
  }, 120_000);
  afterAll(async () => {
    // If beforeAll failed, served is still undefined; the optional call keeps a TypeError here
    // from being added to the real error.
    await served?.close();
  });

  // The token stays that of PF0000001 whatever serial the report names. The caller's headers are
  // spread last, so a case can add to the defaults or replace them.
  const post = (body: string | Uint8Array, headers: Record<string, string>) =>
    fetch(`${served.origin}/reports`, {
      method: 'POST',
      headers: { [TERMINAL_TOKEN_HEADER]: testTerminalToken('PF0000001'), ...headers },
      body,
    });

  // Requests are built by functions, so a 10 MB body exists only while its case runs. The statuses
  // also pin the order of the checks: 10 MB without the key gives 401 and with it 413, so the key
  // is judged before the size. The body just over the cap is all zero bytes, which is not JSON,
  // yet it gives 413 and not 400, so the size is judged before the parsing.
  it.each<[string, () => { body: string | Uint8Array; headers: Record<string, string> }, number]>([
    ['without a key', () => ({ body: JSON.stringify(sampleReport()), headers: JSON_TYPE }), 401],
    [
      'with a wrong key',
      () => ({
        body: JSON.stringify(sampleReport()),
        headers: { ...JSON_TYPE, ...bearer('wrong-key-0123456789') },
      }),
      401,
    ],
    [
      'with the key one character longer',
      () => ({
        body: JSON.stringify(sampleReport()),
        headers: { ...JSON_TYPE, ...bearer(`${TEST_REPORT_KEY}x`) },
      }),
      401,
    ],
    [
      'with the key as a password',
      () => ({
        body: JSON.stringify(sampleReport()),
        headers: { ...JSON_TYPE, authorization: `Basic ${btoa(`x:${TEST_REPORT_KEY}`)}` },
      }),
      401,
    ],
    [
      'as text',
      () => ({
        body: JSON.stringify(sampleReport()),
        headers: { 'content-type': 'text/plain', ...bearer(TEST_REPORT_KEY) },
      }),
      415,
    ],
    [
      'malformed',
      () => ({
        body: JSON.stringify({ ...sampleReport(), sequence: -1 }),
        headers: { ...JSON_TYPE, ...bearer(TEST_REPORT_KEY) },
      }),
      400,
    ],
    [
      'not JSON',
      () => ({ body: '{"schema":1', headers: { ...JSON_TYPE, ...bearer(TEST_REPORT_KEY) } }),
      400,
    ],
    [
      // The store keeps half a surrogate pair as U+FFFD: these are one package to it.
      'naming a package twice in forms the store keeps as one',
      () => {
        const [first] = sampleReport().packages;
        const packages = [
          { ...first!, packageName: 'ru.torix.pay\ud800' },
          { ...first!, packageName: 'ru.torix.pay\udc00' },
        ];
        return {
          body: JSON.stringify(sampleReport({ packages })),
          headers: { ...JSON_TYPE, ...bearer(TEST_REPORT_KEY) },
        };
      },
      400,
    ],
    [
      // JSON.parse would keep the last of the two; the list and policy readers refuse it too.
      'writing a member twice',
      () => ({
        body: JSON.stringify(sampleReport({ serial: 'PF-first' })).replace(
          '"serial":"PF-first"',
          '"serial":"PF-first","serial":"PF-second"',
        ),
        headers: { ...JSON_TYPE, ...bearer(TEST_REPORT_KEY) },
      }),
      400,
    ],
    [
      'of 10 MB with the key',
      () => ({
        body: JSON.stringify({ ...sampleReport(), model: 'x'.repeat(10 * 1024 * 1024) }),
        headers: { ...JSON_TYPE, ...bearer(TEST_REPORT_KEY) },
      }),
      413,
    ],
    [
      'of 10 MB without the key',
      () => ({ body: new Uint8Array(10 * 1024 * 1024), headers: JSON_TYPE }),
      401,
    ],
    [
      'just over the cap',
      () => ({
        body: new Uint8Array(MAX_REPORT_BYTES + 1),
        headers: { ...JSON_TYPE, ...bearer(TEST_REPORT_KEY) },
      }),
      413,
    ],
  ])('refuses a report %s and stores nothing', async (_, request, status) => {
    const { body, headers } = request();
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    // The body is read though nothing in it is checked: Node's fetch can hold the connection until
    // its body is consumed.
    await res.arrayBuffer();
    if (status === 401) expect(res.headers.get('www-authenticate')).toBe('Bearer realm="reports"');
    // Zero holds only while no report has been accepted on this server, so a case that stores one
    // must come after this table.
    expect(await served.store.reportCount()).toBe(0);
  });

  it('takes a report with the key once, however often it is sent', async () => {
    const report = sampleReport({ serial: 'PF-once', sequence: 3 });
    const send = () => post(JSON.stringify(report), { ...JSON_TYPE, ...bearer(TEST_REPORT_KEY) });
    const first = await send();
    expect(first.status).toBe(201);
    expect(await first.json()).toEqual({ sequence: 3, outcome: 'stored' });
    // The first send is awaited, so exactly one answer is 201. The two repeats then run side by
    // side, and both must be seen as duplicates without adding a second row to the history.
    const again = await Promise.all([send(), send()]);
    expect(again.map((r) => r.status)).toEqual([200, 200]);
    expect(await again[0].json()).toEqual({ sequence: 3, outcome: 'duplicate' });
    expect((await served.store.history('PF-once')).map((h) => h.report)).toEqual([report]);
    const [terminal] = await served.store.terminals({ limit: 1, serial: 'PF-once' });
    expect(terminal!.lastContact).toBe(served.clock.now);
  });

  it('answers a browser preflight and refuses other methods', async () => {
    // A browser sends its preflight without the bearer key, so this request carries none and must
    // still get 204 and not 401.
    const preflight = await fetch(`${served.origin}/reports`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);
    const get = await fetch(`${served.origin}/reports`);
    expect(get.status).toBe(405);
  });

  describe('the console', () => {
    // With redirect set to manual, the test sees the 303 and its cookie themselves and not the
    // page they lead to.
    const login = (password: string, headers: Record<string, string> = {}) =>
      fetch(`${served.origin}/console/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ password }).toString(),
        redirect: 'manual',
      });
    // Keeps the name=value part before the first semicolon, which is all a browser sends back. It
    // works only on a login that succeeded, since a refused one sets no cookie.
    const cookieOf = (res: Response) => res.headers.get('set-cookie')!.split(';')[0]!;

    it('refuses every page without the password', async () => {
      for (const path of [
        '/console',
        '/console/',
        '/console/terminal?serial=PF-once',
        '/console/../console',
      ]) {
        const res = await fetch(served.origin + path);
        expect(res.status, path).toBe(401);
        const html = await res.text();
        expect(html).toContain('Вход в консоль оператора');
        // PF-once is in the store by now, so its absence shows that the sign-in page gives away
        // nothing about the terminals.
        expect(html).not.toContain('PF-once');
      }
      // 43 characters of the right alphabet have the shape of a real session cookie, so this one
      // is refused for being unknown and not for being malformed.
      const forged = await fetch(`${served.origin}/console`, {
        headers: { cookie: `launcher_console=${'A'.repeat(43)}` },
      });
      expect(forged.status).toBe(401);
      const wrong = await login('not the password');
      expect(wrong.status).toBe(401);
      expect(wrong.headers.get('set-cookie')).toBeNull();
      expect(await wrong.text()).toContain('Неверное имя или пароль');
    });

    it('opens with the password in an HttpOnly, SameSite cookie and closes on logout', async () => {
      const res = await login(TEST_CONSOLE_PASSWORD);
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe('/console');
      const setCookie = res.headers.get('set-cookie')!;
      // The pattern is anchored at both ends, so over plain HTTP there must be no Secure
      // attribute, which a browser could refuse to keep. 43200 seconds are 12 hours.
      expect(setCookie).toMatch(
        /^launcher_console=[A-Za-z0-9_-]{43}; Path=\/console; Max-Age=43200; HttpOnly; SameSite=Strict$/,
      );
      const cookie = cookieOf(res);
      const page = await fetch(`${served.origin}/console`, { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
      expect(await page.text()).toContain('PF-once');
      // Behind an HTTPS proxy the cookie is Secure too.
      const secure = await login(TEST_CONSOLE_PASSWORD, { 'x-forwarded-proto': 'https' });
      expect(secure.headers.get('set-cookie')).toMatch(/; Secure$/);
      const out = await fetch(`${served.origin}/console/logout`, {
        method: 'POST',
        headers: { cookie },
        redirect: 'manual',
      });
      expect(out.status).toBe(303);
      // The old cookie is sent again by hand, so the 401 proves that the session ended on the
      // server and not merely in the browser.
      expect((await fetch(`${served.origin}/console`, { headers: { cookie } })).status).toBe(401);
    });

    it("refuses a form posted from another site's page", async () => {
      // The password is the right one, so only the foreign origin can cause the 403.
      const res = await login(TEST_CONSOLE_PASSWORD, { origin: 'http://shop.example' });
      expect(res.status).toBe(403);
      expect(res.headers.get('set-cookie')).toBeNull();
    });

    it.each([
      // A page of the same host over plain HTTP (anyone on the path can write one) posting to
      // the console served over HTTPS.
      ['http', 'https', 403],
      ['ftp', 'http', 403],
      ['https', 'https', 303],
      ['http', 'http', 303],
      // TLS ended by a hop in front of nginx, which then saw plain HTTP: the page's own origin.
      ['https', 'http', 303],
    ])(
      'takes an origin of scheme %s for a request that came over %s: %i',
      async (scheme, came, status) => {
        served.clock.now += 60_000;
        // URL.host includes the port, so the origin built below differs from the server's own in
        // nothing but the scheme.
        const host = new URL(served.origin).host;
        const res = await login(TEST_CONSOLE_PASSWORD, {
          origin: `${scheme}://${host}`,
          'x-forwarded-proto': came,
          'x-forwarded-for': `192.0.2.${status}`,
        });
        expect(res.status).toBe(status);
      },
    );

    it('shows what a report said with every text escaped', async () => {
      const hostile = sampleReport({
        serial: 'PF-<img src=x onerror=alert(1)>',
        model: '<script>alert("model")</script>',
        launcherVersion: '2.0 & "1"',
        policyETag: '"<b>p</b>"',
        sequence: 1,
      });
      hostile.packages[0]!.packageName = `ru.torix.'"><svg onload=alert(2)>`;
      const sent = await post(JSON.stringify(hostile), {
        ...JSON_TYPE,
        ...bearer(TEST_REPORT_KEY),
      });
      // The markup is accepted and stored as it came; escaping is the pages' work, checked below
      // on both the list and the terminal's own page.
      expect(sent.status).toBe(201);
      const cookie = cookieOf(await login(TEST_CONSOLE_PASSWORD));
      for (const path of [
        '/console',
        `/console/terminal?serial=${encodeURIComponent(hostile.serial!)}`,
      ]) {
        const html = await (await fetch(served.origin + path, { headers: { cookie } })).text();
        expect(html).toContain('PF-&lt;img src=x onerror=alert(1)&gt;');
        expect(html).toContain('&lt;script&gt;alert(&quot;model&quot;)&lt;/script&gt;');
        expect(html).toContain('2.0 &amp; &quot;1&quot;');
        // This also forbids the console's pages any script, img or svg element of their own:
        // adding one would fail here.
        expect(html).not.toMatch(/<(script|img|svg)\b/);
        expect(html).not.toContain('<b>p</b>');
      }
    });

    it('shuts the door for the minute after too many wrong passwords', async () => {
      served.clock.now += 60_000;
      for (let i = 0; i < LOGIN_FAILURES_PER_MINUTE; i++)
        expect((await login('wrong')).status).toBe(401);
      // Even the right password gets 429 now, so an answer tells a guesser nothing until the
      // minute has passed.
      const shut = await login(TEST_CONSOLE_PASSWORD);
      expect(shut.status).toBe(429);
      expect(shut.headers.get('set-cookie')).toBeNull();
      served.clock.now += 60_000;
      expect((await login(TEST_CONSOLE_PASSWORD)).status).toBe(303);
    });

    it('counts a guess before checking it: parallel guesses from one address get no more checks', async () => {
      served.clock.now += 60_000;
      const from = { 'x-forwarded-for': '203.0.113.7' };
      // If a failure were counted only after its password check, many of the 200 parallel requests
      // could pass the limit before the count rose.
      const answers = await Promise.all(
        Array.from({ length: 200 }, () => login('wrong-guess', from).then((r) => r.status)),
      );
      // Each answered at once: refused as too many, or checked (at most the minute's count).
      expect(answers.filter((s) => s === 401).length).toBeLessThanOrEqual(
        LOGIN_FAILURES_PER_MINUTE,
      );
      expect(answers.filter((s) => s !== 401 && s !== 429)).toEqual([]);
      // In a fresh minute the same address gets its full count again, and the next guess after it
      // is refused.
      served.clock.now += 60_000;
      for (let i = 0; i < LOGIN_FAILURES_PER_MINUTE; i++) await login('wrong-guess', from);
      expect((await login('wrong-guess', from)).status).toBe(429);
    });

    it('shuts the door of the guessing address only: the operator elsewhere still signs in', async () => {
      served.clock.now += 60_000;
      const guesser = { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' };
      for (let i = 0; i < LOGIN_FAILURES_PER_MINUTE; i++)
        expect((await login('wrong', guesser)).status).toBe(401);
      expect((await login(TEST_CONSOLE_PASSWORD, guesser)).status).toBe(429);
      // nginx appends the address it saw: a forged first element does not make another source.
      expect(
        (await login(TEST_CONSOLE_PASSWORD, { 'x-forwarded-for': '10.0.0.1, 203.0.113.9' })).status,
      ).toBe(429);
      // The clock has not moved since the guesses, so only the different address can explain the
      // 303.
      const operator = await login(TEST_CONSOLE_PASSWORD, { 'x-forwarded-for': '192.0.2.44' });
      expect(operator.status).toBe(303);
    });
  });

  it('writes neither the key nor the password nor a guessed key to a log', async () => {
    // After every request above, the key in its header, the password in its form.
    expect(served.lines.length).toBeGreaterThan(10);
    const all = served.lines.join('\n');
    // The login form carries the password percent-encoded, so that spelling is looked for as well
    // as the plain one.
    for (const secret of [
      TEST_REPORT_KEY,
      TEST_CONSOLE_PASSWORD,
      'wrong-key-0123456789',
      encodeURIComponent(TEST_CONSOLE_PASSWORD),
    ])
      expect(all).not.toContain(secret);
    expect(all).toMatch(/POST "\/reports" 401/);
  });
});

describe('the report service without its store', () => {
  it('answers 503, so that the terminal keeps the report queued, and says why in its log', async () => {
    const served = await serveReports('sqlite');
    try {
      // Only the store is closed; the server goes on listening and has to answer for the failure
      // itself.
      await served.store.close();
      const res = await fetch(`${served.origin}/reports`, {
        method: 'POST',
        headers: reportHeaders(),
        body: JSON.stringify(sampleReport()),
      });
      expect(res.status).toBe(503);
      expect(served.lines.some((l) => /^reports: .*not open/.test(l))).toBe(true);
    } finally {
      // The store is already closed, so closing again may fail; an error thrown from finally would
      // replace that of a failed expectation.
      await served.close().catch(() => undefined);
    }
  });
});
