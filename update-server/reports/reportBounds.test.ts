/**
 * What one holder of the fleet's key can cost the server: a flood of reports of 1,000 packages
 * each, none shared, under 250 serials. The console's pages stay small and the update server
 * beside it goes on answering the list while the operator looks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATH } from '../../src/config';
import { MAX_REPORT_PACKAGES, type PackageReport } from './reportSchema';
import { reportHeaders, sampleReport, TEST_CONSOLE_PASSWORD } from './testing/testReports';
import { serveReports, type ServedReports } from './testing/testReportServers';

const FLOOD_TERMINALS = 200;
/** One terminal that sent many reports, each of as many packages. */
const LONG_HISTORY = 50;

const floodPackages = (tag: string): PackageReport[] =>
  Array.from({ length: MAX_REPORT_PACKAGES }, (_, i) => ({
    packageName: `ru.flood.${tag}.p${i}.`.padEnd(100, 'x'),
    versionCode: `${i + 1}`,
    installedVersionCode: i % 2 ? `${i}` : null,
    state: i % 7 === 0 ? 'failed' : 'outdated',
    ...(i % 7 === 0 ? { failure: { installer: `INSTALL_FAILED_${tag.toUpperCase()}_${i}` } } : {}),
  })) as PackageReport[];

describe('a flood of reports under the fleet key', () => {
  let served: ServedReports;
  let cookie: string;
  beforeAll(async () => {
    // Inside the embedded update server, where the console shares the process with the lists.
    served = await serveReports('sqlite');
    const post = ([serial, body]: [string, string]) =>
      fetch(`${served.origin}/reports`, {
        method: 'POST',
        headers: reportHeaders(serial),
        body,
      }).then(async (res) => {
        await res.arrayBuffer();
        expect(res.status).toBe(201);
      });
    const bodies = [
      ...Array.from({ length: FLOOD_TERMINALS }, (_, t): [string, string] => [
        `FLOOD${t}`,
        JSON.stringify(sampleReport({ serial: `FLOOD${t}`, packages: floodPackages(`t${t}`) })),
      ]),
      ...Array.from({ length: LONG_HISTORY }, (_, s): [string, string] => [
        'LONG',
        JSON.stringify(
          sampleReport({ serial: 'LONG', sequence: s + 1, packages: floodPackages(`s${s}`) }),
        ),
      ]),
    ];
    for (let i = 0; i < bodies.length; i += 25)
      await Promise.all(bodies.slice(i, i + 25).map(post));
    const login = await fetch(`${served.origin}/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: TEST_CONSOLE_PASSWORD }).toString(),
      redirect: 'manual',
    });
    cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  }, 120_000);
  afterAll(async () => {
    await served?.close();
  });

  /** A console page, and the longest a request for the list waited while it was being made. */
  async function whileListsAreFetched(path: string): Promise<{ html: string; listWait: number }> {
    let done = false;
    const page = fetch(served.origin + path, { headers: { cookie } }).then(async (res) => {
      expect(res.status).toBe(200);
      return res.text();
    });
    void page.finally(() => (done = true));
    let listWait = 0;
    while (!done) {
      const asked = performance.now();
      const res = await fetch(`${served.origin}${CATALOGUE_PATH}packages_new.json`);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      listWait = Math.max(listWait, performance.now() - asked);
    }
    return { html: await page, listWait };
  }

  it.each([
    ['the overview', '/console'],
    ['the overview found by serial', '/console?serial=FLOOD'],
    ['a terminal of many long reports', '/console/terminal?serial=LONG'],
    ['one report in full', '/console/terminal?serial=LONG&sequence=50'],
  ])(
    '%s is a page of bounded size, and lists are answered meanwhile',
    async (_, path) => {
      const { html, listWait } = await whileListsAreFetched(path);
      // Unbounded, the overview was some 60 MB here and held every list request for tens of seconds.
      expect(html.length).toBeLessThan(3_000_000);
      expect(listWait).toBeLessThan(2_000);
    },
    60_000,
  );

  it('shows the packages that matter and says how many more there are', async () => {
    // The one serial of its kind: the list shows a page of the 111 others that contain FLOOD1.
    const { html } = await whileListsAreFetched('/console?serial=FLOOD199');
    // A card's failures first, then a line for the rest (the filters beside the list name the
    // commonest packages of the terminals found, this card's among them).
    const card = /<section class="card" data-serial="FLOOD199">.*?<\/section>/s.exec(html)?.[0];
    expect(card).toContain('ru.flood.t199.p0.');
    expect(card).toMatch(/ещё \d+ из 1000/);
    expect(card).not.toContain('ru.flood.t199.p1.');
  });
});
