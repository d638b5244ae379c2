/*
 * Runs simulated fleets whose terminals take payments and checks when their installations happen.
 * One case goes through the npm command and reads the printed table, while the others call
 * runFleet directly and read its result. Two of the cases expect no installation during a payment.
 * The one with leaseBlind expects some, which shows that the counter behind those zeros can rise.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fleetCommand } from './testing/fleetCommand';
import { nginxTestsRun, serveFolder, SERVER_KINDS } from '../update-server/testing/testServers';
import { prepareFleetCatalogue } from './catalogue';
import { runFleet } from './run';

const quick = { retryPausesMs: [50, 200], progress: null, announce: null };

describe('a morning of payments', () => {
  it('npm run fleet -- --payments 0.3: every terminal up to date in its window, none during a payment', async () => {
    const { out, err, code } = await fleetCommand(['--terminals', '30', '--payments', '0.3'], {
      npm: true,
    });
    // The second argument makes a failed comparison show the command's stderr.
    expect(out.trim().split('\n').at(-1), err).toBe(
      'fleet: 30 of 30 terminals up to date, 0 failures, 0 installs during a payment',
    );
    expect(code).toBe(0);
    // Terminals that start before their window wait for it; in it, they wait for payments.
    expect(out).toMatch(/\| deferrals by reason +\| .*window: \d+/);
    // A wait for an overdue lease has a label of its own, "payment (lease), past due", which this
    // pattern doesn't match.
    expect(out).toMatch(/\| deferrals by reason +\| .*payment \(lease\): \d+/);
    expect(out).toMatch(/\| installations \/ during a payment +\| \d+ \/ 0 \|/);
    expect(out).toMatch(
      /\| install window +\| policy\.json: install window 02:00-05:00 Europe\/Moscow \|/,
    );
  }, 120_000);

  it('counts at the installer the installations that a launcher blind to leases starts during one', async () => {
    const result = await runFleet({
      terminals: 16,
      models: 1,
      apps: 2,
      payments: 0.6,
      leaseBlind: true,
      ...quick,
    });
    expect(result.installsDuringPayment).toBeGreaterThan(0);
    // The count must start with 1 to 9 right after the comma, so ", 12 installs" matches and ", 0
    // installs" doesn't.
    expect(result.lastLine).toMatch(/, [1-9]\d* installs during a payment$/);
    expect(result.results.some((r) => r.lines.some((l) => / held a lease$/.test(l)))).toBe(true);
  }, 120_000);

  describe.each(SERVER_KINDS.filter((kind) => kind === 'embedded' || nginxTestsRun))(
    'from %s',
    (kind) => {
      it("keeps every installation out of the payments and inside each terminal's window", async () => {
        const root = await mkdtemp(join(tmpdir(), `fleet-payments-${kind}-`));
        // The server starts before the catalogue is written because prepareFleetCatalogue needs
        // its base URL.
        const served = await serveFolder(kind, root);
        try {
          const catalogue = await prepareFleetCatalogue(root, served.baseUrl, {
            apps: 3,
            models: 2,
            installWindows: true,
          });
          const result = await runFleet({
            terminals: 24,
            models: 2,
            updateServer: served.baseUrl,
            catalogue,
            payments: 0.3,
            ...quick,
          });
          expect(result.lastLine).toBe(
            'fleet: 24 of 24 terminals up to date, 0 failures, 0 installs during a payment',
          );
          // Zero installs during a payment would prove little if no update ever met one, so both
          // kinds of waiting must have occurred.
          expect(result.deferrals['payment (lease)']).toBeGreaterThan(0);
          expect(result.deferrals.window).toBeGreaterThan(0);
          // The last model has a window of its own (03:00-06:00), which the server chose for it.
          expect(catalogue.special).toContain(
            'models/TPS570M2/policy.json: install window 03:00-06:00',
          );
        } finally {
          // The server closes before the folder it serves is removed, also after a failed
          // expectation.
          await served.close();
          await rm(root, { recursive: true, force: true });
        }
      }, 120_000);
    },
  );
});
