/**
 * The console's rollouts over HTTP, on each store: the numbers of a staged release counted as the
 * launcher draws its members, the buttons that rewrite the policy (and refuse a signed one), and
 * the automatic halt when the failures pass the threshold.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateSigningKey } from '../catalogueSigning';
import { publishEntries } from '../catalogueScopes';
import type { TerminalReport } from './reportSchema';
import { bucketInShare, serverBucket } from './rolloutNumbers';
import { reportHeaders } from './testing/testReports';
import {
  consoleLogin as login,
  postForm as post,
  serveReports,
  type ServedReports,
  type TestRollouts,
} from './testing/testReportServers';
import {
  enrolBefore,
  expectedNumbers,
  FAILING_MODEL,
  FAILURE,
  ownModelPolicy,
  PAY,
  policyText,
  readPolicy,
  ROLLOUT_ID,
  rolloutCatalogue,
  rolloutFleet,
} from './testing/testRollouts';
import { STORE_KINDS, storeRuns, storeTitle } from './testing/testStores';

const HOUR = 3600_000;
/**
 * Months count from zero in Date.UTC, so 11 is December; BEGAN is then 09:00 UTC on the same day.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0);
const BEGAN = NOW - 3 * HOUR;

const opened: ServedReports[] = [];
const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Servers close before their catalogue folders are deleted.
  for (const served of opened.splice(0)) await served.close();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function serve(
  kind: (typeof STORE_KINDS)[number],
  percent: number,
  rollouts: Partial<TestRollouts> = {},
) {
  const catalogue = rolloutCatalogue(percent, BEGAN);
  // Registered before the server starts, so the folder is removed even when serveReports fails.
  roots.push(catalogue);
  const served = await serveReports(kind, { rollouts: { catalogue, ...rollouts } });
  opened.push(served);
  return { served, catalogue };
}

/**
 * The form fields by which act() finds the release. The raise and resume buttons send the same
 * ones, raise with a share added. The version is text because a form carries text.
 */
const HALT = { scope: '', package: PAY, id: ROLLOUT_ID, version: '43' };

describe.each(STORE_KINDS)('rollouts on %s', (kind) => {
  describe.skipIf(!storeRuns(kind))(storeTitle(kind, 'the console'), () => {
    it('counts the rollout as the launcher draws its terminals', async () => {
      const { served, catalogue } = await serve(kind, 30);
      // The terminals of a model with a policy of its own are outside the general rollout.
      ownModelPolicy(catalogue, 'TPS700');
      const fleet = rolloutFleet({
        terminals: 120,
        percent: 30,
        now: NOW,
        models: ['TPS570', 'TPS570', FAILING_MODEL, 'TPS700'],
      });
      // Saved straight into the store with the time the fleet gives each report, without going
      // through the HTTP endpoint.
      for (const t of fleet) await served.store.save(t.report, t.at);
      const inScope = fleet.filter((t) => t.report.model !== 'TPS700');
      const { views } = await served.rollouts!.views();
      expect(views).toHaveLength(1);
      const n = views[0]!.numbers;
      // The expected counts come from the generated fleet, with TPS700 left out as its own policy
      // takes it out of the general rollout.
      const want = expectedNumbers(inScope, BEGAN);
      // TPS700 is one of the four listed models, so 30 of the 120 terminals drop out and 90
      // remain.
      expect(n.scopeTerminals).toBe(90);
      expect({
        inRollout: n.inRollout,
        installed: n.installed,
        failed: n.failedTotal,
        deferred: n.deferred.reduce((s, d) => s + d.terminals, 0),
        notSeen: n.notSeenSinceBegin,
      }).toEqual(want);
      // Guards against a draw so small that the comparisons prove little: 30 % of 90 is about 27,
      // and 15 leaves room for an uneven spread of buckets.
      expect(want.inRollout).toBeGreaterThan(15);
      // Failures are grouped by code and model, and a single group must hold all of them.
      expect(n.failed).toEqual([
        { code: `installer:${FAILURE}`, model: FAILING_MODEL, terminals: want.failed },
      ]);
      // Outside the share is a deferral of those outside, never a failure or a deferral inside.
      expect(n.deferred.map((d) => d.reason)).toEqual(['window']);
      // The three bands split the members without gap or overlap, so their sum is the rollout's
      // size.
      expect(n.bands.green + n.bands.yellow + n.bands.red).toBe(want.inRollout);
    });

    it('shows a release staged in general, model and serial policies as one card, raised by one press', async () => {
      const { served, catalogue } = await serve(kind, 10);
      const serial = 'PF0000003';
      // Together with the general policy at 10 % this makes three files for one release, the
      // device's with a smaller share.
      for (const [dir, percent] of [
        [`models/${FAILING_MODEL}/`, 10],
        [`devices/${serial}/`, 5],
      ] as const) {
        mkdirSync(join(catalogue, dir), { recursive: true });
        writeFileSync(join(catalogue, dir, 'policy.json'), policyText(percent));
      }
      const fleet = rolloutFleet({ terminals: 40, percent: 10, now: NOW });
      for (const t of fleet) await served.store.save(t.report, t.at);
      const cookie = await login(served);
      const overview = await (
        await fetch(`${served.origin}/console`, { headers: { cookie } })
      ).text();
      // Counts opening section tags with a rollout class, so three policy files must still give
      // one card.
      expect(overview.match(/<section[^>]*class="[^"]*rollout/g)).toHaveLength(1);
      const { views } = await served.rollouts!.views();
      expect(views).toHaveLength(1);
      // The general file comes first, then the model's, then the device's.
      expect(views[0]!.files.map((f) => f.scope.dir)).toEqual([
        '',
        `models/${FAILING_MODEL}/`,
        `devices/${serial}/`,
      ]);
      // Every terminal of the fleet is served one of the three files: all are counted, each by
      // its own file's share.
      const inside = (t: (typeof fleet)[number]) =>
        t.report.serial === serial ? bucketInShare(serverBucket(ROLLOUT_ID, serial), 5) : t.member;
      expect(views[0]!.numbers.scopeTerminals).toBe(40);
      // t.member was drawn at 10 %, but the device's file grants 5 %. A bucket between the two
      // shares is in at 10 and out at 5, so that one serial is drawn again.
      expect(views[0]!.numbers.inRollout).toBe(fleet.filter(inside).length);
      // The form names no file: one press must lift the shares 10, 10 and 5 to 25 alike.
      const raised = await post(served, '/console/rollout/raise', { ...HALT, to: '25' }, cookie);
      expect(raised.headers.get('location')).toContain('done=raised');
      for (const dir of ['', `models/${FAILING_MODEL}/`, `devices/${serial}/`])
        expect(readPolicy(catalogue, dir).rollouts[PAY]!.percent, dir).toBe(25);
      // The outcome travels in the redirect's query, and the page turns done=raised into its
      // notice.
      const page = await fetch(`${served.origin}${raised.headers.get('location')}`, {
        headers: { cookie },
      });
      expect(await page.text()).toContain('доля повышена');
    });

    it('halts and resumes by its buttons, with a session only', async () => {
      const { served, catalogue } = await serve(kind, 10);
      // Without the session cookie the answer is 401, and the next line checks that the policy was
      // left alone.
      expect((await post(served, '/console/rollout/halt', HALT)).status).toBe(401);
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('active');
      const cookie = await login(served);
      const halted = await post(served, '/console/rollout/halt', HALT, cookie);
      expect(halted.status).toBe(303);
      expect(halted.headers.get('location')).toContain('done=halted');
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('halted');
      // A halted rollout can still be raised. Resume then changes the state and keeps the share,
      // which is why 25 and active are expected together.
      const raised = await post(served, '/console/rollout/raise', { ...HALT, to: '25' }, cookie);
      expect(raised.headers.get('location')).toContain('done=raised');
      await post(served, '/console/rollout/resume', HALT, cookie);
      expect(readPolicy(catalogue).rollouts[PAY]).toMatchObject({ percent: 25, state: 'active' });
      // This form sends its share as "percent", which act() reads when "to" is absent. 5 is below
      // the current 25, so it is refused, and the query writes the space in "not higher" as a
      // plus.
      const lower = await post(served, '/console/rollout/raise', { ...HALT, percent: '5' }, cookie);
      expect(lower.headers.get('location')).toContain('refused=not+higher');
      const page = await fetch(`${served.origin}${lower.headers.get('location')}`, {
        headers: { cookie },
      });
      expect(await page.text()).toContain('долю выпуска можно только повысить');
    });

    it('refuses to rewrite a signed policy without the key, naming the command', async () => {
      const { served, catalogue } = await serve(kind, 10);
      // The catalogue is signed with a key that the console was not given, neither as signing key
      // nor as halt key.
      await publishEntries(catalogue, { keys: [generateSigningKey('ed25519')] });
      const cookie = await login(served);
      const res = await post(served, '/console/rollout/halt', HALT, cookie);
      // A refusal is a redirect like a success; the reason in the query selects the text shown on
      // the page.
      expect(res.headers.get('location')).toContain('refused=signed');
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('active');
      const text = await (
        await fetch(`${served.origin}${res.headers.get('location')}`, { headers: { cookie } })
      ).text();
      expect(text).toContain('Каталог подписан, а ключа подписи у консоли нет');
      // The placeholder's angle brackets are expected as entities, since the page escapes the
      // command it shows.
      expect(text).toContain(`npm run catalogue -- build &lt;папка с APK&gt; --out ${catalogue}`);
    });

    it('halts by itself when the failures pass the threshold, in one line', async () => {
      const { served, catalogue } = await serve(kind, 50, { autoHalt: true });
      const cookie = await login(served);
      // The form has no failedMinimum, so act() keeps the one already saved.
      await post(served, '/console/threshold', { percent: '20', minimum: '8' }, cookie);
      // Reports go in over HTTP here, so that the path from an incoming report to the automatic
      // check is covered as well.
      const send = (report: TerminalReport) =>
        fetch(`${served.origin}/reports`, {
          method: 'POST',
          headers: reportHeaders(report.serial),
          body: JSON.stringify(report),
        });
      // First all but the failures: the failing model outside the share is deferred, no failure.
      const fleet = rolloutFleet({ terminals: 80, percent: 50, now: NOW });
      await enrolBefore(served.store, fleet, BEGAN - HOUR);
      // A failure needs both: a terminal inside the share and the failing model.
      const failing = (t: (typeof fleet)[number]) => t.member && t.report.model === FAILING_MODEL;
      for (const t of fleet.filter((t) => !failing(t))) await send(t.report);
      // The check runs in the background after a report is answered. Reading the policy without
      // waiting could pass merely because no check had finished yet.
      await served.rollouts!.settled();
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('active');
      for (const t of fleet.filter(failing)) await send(t.report);
      await served.rollouts!.settled();
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('halted');
      const lines = served.lines.filter((l) => l.startsWith('rollouts:'));
      // Several checks may run while the failures arrive, but check() logs a halt when it wrote
      // one, so repeats add no line.
      expect(lines).toHaveLength(1);
      // The counts depend on the draw and are matched loosely; the release, the file, the
      // threshold and the leading failure are fixed.
      expect(lines[0]).toMatch(
        new RegExp(
          `^rollouts: halted rollout "${ROLLOUT_ID}" of ${PAY} 43 in policy\\.json: \\d+ of \\d+ installations failed \\([\\d.]+ %, threshold 20 %\\); most installer:${FAILURE} on ${FAILING_MODEL}`,
        ),
      );
    });

    it('names the catalogue, not the store, when a policy cannot be rewritten', async () => {
      const { served, catalogue } = await serve(kind, 10);
      // A folder where the rewrite writes its new policy first.
      mkdirSync(join(catalogue, `.policy.json.${process.pid}.console.tmp`));
      // The process id in the blocking folder's name matches because the console runs inside the
      // test's own process.
      const cookie = await login(served);
      const res = await post(served, '/console/rollout/halt', HALT, cookie);
      expect(res.status).toBe(500);
      // The answer carries the short part of the CatalogueError, while the log line checked below
      // also has the cause from the file system.
      expect(await res.text()).toBe(
        `the policies of rollout "${ROLLOUT_ID}" in ${catalogue} could not be rewritten\n`,
      );
      expect(served.lines.filter((l) => l.startsWith('reports:'))).toEqual([
        expect.stringMatching(/^reports: the policies .* could not be rewritten: .*directory/i),
      ]);
      // The write fails before the rename that would replace the policy, so the old file stays
      // whole.
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('active');
    });

    it('takes a policy file as an editor leaves it, its time not a whole millisecond', async () => {
      const { served, catalogue } = await serve(kind, 50, { autoHalt: true });
      // cp, printf > and editors leave a time of micro- or nanoseconds: mtimeMs is fractional.
      const edited = (BEGAN + 0.6921) / 1000;
      utimesSync(join(catalogue, 'policy.json'), edited, edited);
      const cookie = await login(served);
      const page = await fetch(`${served.origin}/console`, { headers: { cookie } });
      expect(page.status).toBe(200);
      const { views } = await served.rollouts!.views();
      // Rounding 0.6921 ms would give BEGAN + 1, so equality shows that the fraction is dropped.
      expect(views[0]!.began).toBe(BEGAN);
      await post(served, '/console/threshold', { percent: '20', minimum: '8' }, cookie);
      const fleet = rolloutFleet({ terminals: 80, percent: 50, now: NOW });
      await enrolBefore(served.store, fleet, BEGAN - HOUR);
      for (const t of fleet)
        await fetch(`${served.origin}/reports`, {
          method: 'POST',
          headers: reportHeaders(t.report.serial),
          body: JSON.stringify(t.report),
        });
      await served.rollouts!.settled();
      // A check that throws is caught and leaves just this log line, so its absence has to be
      // tested explicitly.
      expect(served.lines.filter((l) => l.includes('could not check'))).toEqual([]);
      // The halt proves that the check ran through to the rewrite with the fractional file time.
      expect(readPolicy(catalogue).rollouts[PAY]!.state).toBe('halted');
    });
  });
});
