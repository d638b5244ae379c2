/** nginx with the project's configuration in front of the report service, as a fleet runs it. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NginxServer } from '../nginx';
import { nginxTestsRun } from '../testing/testServers';
import { TERMINAL_TOKEN_HEADER } from './reportSchema';
import {
  sampleReport,
  TEST_CONSOLE_PASSWORD,
  TEST_REPORT_KEY,
  testTerminalToken,
} from './testing/testReports';
import { serveReports, type ServedReports } from './testing/testReportServers';
import { FLEET_STORE } from './testing/testStores';

// The fleet's setup: the service on its own, on PostgreSQL where it is installed.
const KIND = FLEET_STORE;

// The tests share one nginx and one service and build on each other in this order: the count of 0
// needs the burst before it to have stored nothing, and the console page shows a terminal whose
// report an earlier test stored.
describe.skipIf(!nginxTestsRun)(`nginx in front of the report service (${KIND})`, () => {
  let served: ServedReports;
  let nginx: NginxServer;
  let root: string;
  const access: string[] = [];
  beforeAll(async () => {
    // The service comes up first, since nginx needs its origin for the proxy setting.
    served = await serveReports(KIND);
    root = mkdtempSync(join(tmpdir(), 'launcher-nginx-reports-'));
    // An empty catalogue is enough for the last test, which asks for the file's status and not its
    // content.
    writeFileSync(join(root, 'packages_new.json'), '[]');
    // Port 0 lets the system pick a free one. The service's origin is given as an IPv4 address, so
    // nginx has no name to resolve.
    nginx = new NginxServer({
      root,
      port: 0,
      reports: served.origin.replace('localhost', '127.0.0.1'),
      onAccess: (chunk) => access.push(chunk.toString('utf8')),
    });
    await nginx.start();
  }, 120_000);
  afterAll(async () => {
    // The `?.` keeps the cleanup going when `beforeAll` failed before nginx or the service was
    // assigned. The proxy stops before the service behind it.
    await nginx?.stop();
    await served?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Sends a report with the token of terminal PF0000001; a null `key` leaves the Authorization
  // header out, which the service answers with 401.
  const post = (body: string | Uint8Array, key: string | null) =>
    fetch(`${nginx.origin}/reports`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [TERMINAL_TOKEN_HEADER]: testTerminalToken('PF0000001'),
        ...(key ? { authorization: `Bearer ${key}` } : {}),
      },
      body,
    });

  it('holds one address to its rate of reports, and leaves this machine’s own tools alone', async () => {
    // Another address of the loopback net stands for a sender elsewhere.
    const from = (localAddress: string) =>
      new Promise<number>((ok, fail) => {
        // `http.request` takes a `localAddress`, the source address of the connection, and that is
        // what nginx sees as the client.
        const req = http.request(
          `${nginx.origin}/reports`,
          { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
          (res) => {
            // The answer's body has to be drained, or `end` would not fire and the promise would
            // stay open.
            res.resume();
            res.on('end', () => ok(res.statusCode!));
          },
        );
        req.on('error', fail);
        req.end('{}');
      });
    const burst = async (address: string) => {
      const statuses: number[] = [];
      // 700 requests as 14 rounds of 50 at once; a round starts when the one before it is fully
      // answered.
      for (let i = 0; i < 700; i += 50)
        statuses.push(...(await Promise.all(Array.from({ length: 50 }, () => from(address)))));
      return statuses;
    };
    const elsewhere = await burst('127.0.0.2');
    // How many requests are held back depends on how fast the machine sends them, so one 429 is
    // enough.
    expect(elsewhere.filter((s) => s === 429).length).toBeGreaterThan(0);
    // The rest reached the service, which refused them for their missing key.
    expect(elsewhere.filter((s) => s !== 429).every((s) => s === 401)).toBe(true);
    expect((await burst('127.0.0.1')).every((s) => s === 401)).toBe(true);
  }, 60_000);

  it('passes reports on with the service’s own answers and headers', async () => {
    const refused = await post(JSON.stringify(sampleReport()), null);
    expect(refused.status).toBe(401);
    // One Access-Control-Allow-Origin, the service's: two would make a browser refuse the answer.
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    // Neither the refused report nor the burst before it left anything in the store.
    expect(await served.store.reportCount()).toBe(0);
    const stored = await post(JSON.stringify(sampleReport()), TEST_REPORT_KEY);
    expect(stored.status).toBe(201);
    expect(await stored.json()).toEqual({ sequence: 1, outcome: 'stored' });
    // The same report again is answered 200 instead of 201, and the count stays at 1: a terminal
    // may repeat a report whose answer it lost.
    expect((await post(JSON.stringify(sampleReport()), TEST_REPORT_KEY)).status).toBe(200);
    expect(await served.store.reportCount()).toBe(1);
    // A browser sends the preflight without the key, so it has to be answered without one. The
    // expected list is the service's own, from `CORS`, passed on unchanged by nginx.
    const preflight = await fetch(`${nginx.origin}/reports`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:9', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type, X-Terminal-Token',
    );
  });

  it('refuses a 10 MB report itself, and nothing is stored', async () => {
    // Compared with the count taken just before, so the test does not depend on how many reports
    // the earlier ones stored.
    const before = await served.store.reportCount();
    // The key is the right one, so the refusal is about the size and not about the sender.
    const res = await post(new Uint8Array(10 * 1024 * 1024), TEST_REPORT_KEY);
    expect(res.status).toBe(413);
    expect(await served.store.reportCount()).toBe(before);
  });

  it('passes the console on, refused without the password and open with it', async () => {
    expect((await fetch(`${nginx.origin}/console`)).status).toBe(401);
    // The Origin header stands for the one a browser sends with the form. With `redirect:
    // 'manual'` the 303 itself comes back; a followed redirect would hide its status and its
    // cookie.
    const login = await fetch(`${nginx.origin}/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: nginx.origin },
      body: new URLSearchParams({ password: TEST_CONSOLE_PASSWORD }).toString(),
      redirect: 'manual',
    });
    expect(login.status).toBe(303);
    // A Cookie header takes the bare name=value pair, so the attributes after the first semicolon
    // are cut off.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const page = await fetch(`${nginx.origin}/console`, { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('PF0000001');
  });

  it('still serves the catalogue as before, and writes no key to its access log', async () => {
    expect((await fetch(`${nginx.origin}/static/test/newlauncher/packages_new.json`)).status).toBe(
      200,
    );
    expect(
      (await fetch(`${nginx.origin}/static/test/newlauncher/packages_new.json`, { method: 'POST' }))
        .status,
    ).toBe(405);
    // A path that merely begins with `/reports` is not passed to the service; it gets the same 405
    // as a POST to the catalogue.
    expect((await fetch(`${nginx.origin}/reportsx`, { method: 'POST' })).status).toBe(405);
    // Gives nginx time to write its last access lines and the test time to receive them.
    await new Promise((r) => setTimeout(r, 200));
    const log = access.join('');
    // Shows that the log was captured at all; on an empty one the check for the key would pass
    // without proving anything.
    expect(log).toContain('/reports');
    expect(log).not.toContain(TEST_REPORT_KEY);
    expect(served.lines.join('\n')).not.toContain(TEST_REPORT_KEY);
  });
});
