/**
 * The periodic checks on each store, with the service's clock moved by hand: a rollout that
 * stands still is raised once per time it stands still, terminals gone silent once per step of
 * their last contact, an overdue update once per version; and a restart, the store kept, neither
 * raises again what was raised nor loses what waited to be sent.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { PackageReport, TerminalReport } from '../reportSchema';
import { ReportStore } from '../reportStore';
import { RolloutConsole } from '../rolloutConsole';
import { openDatabase } from '../sqlDatabase';
import { startTestWebhook } from '../testing/testAlertReceivers';
import { sampleReport } from '../testing/testReports';
import { PAY, rolloutCatalogue, rolloutFleet } from '../testing/testRollouts';
import { STORE_KINDS, storeRuns, storesOfSuite, storeTitle } from '../testing/testStores';
import { webhookChannel } from './alertChannels';
import { overdueAlert } from './alertEvents';
import { Alerts } from './alerts';
import { overdueUpdates } from './overdueUpdates';

const HOUR = 3600_000;
/**
 * Months count from 0 here, so this is 20 December 2026, noon UTC. It lies on a whole quarter of
 * an hour, so the sweep's rounding down to 15 minutes leaves the bounds at exact hours in the sums
 * below.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0);
const SECRET = 'webhook secret of the tests 0123';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a cleanup runs for its own test only; the
  // last one pushed runs first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each(STORE_KINDS)('alert checks on %s', (kind) => {
  describe.skipIf(!storeRuns(kind))(storeTitle(kind, 'the periodic checks'), () => {
    const stores = storesOfSuite(kind);

    /** The service's alerts over a store of `database`, as a start of the service makes them. */
    async function start(database: string, clock: { now: number }, url: string) {
      // With `pollMs` and `everyMs` at 0, and `alerts.start()` not called, no timer runs: a sweep
      // happens only by `run()`, and the outbox is read only on a raise or by `deliverDue()`.
      const lines: string[] = [];
      const log = (line: string) => void lines.push(line);
      const store = await ReportStore.open(openDatabase(database));
      // Read anew at each call, so that moving `clock.now` moves the time of a service already
      // running.
      const now = () => clock.now;
      const alerts = new Alerts({
        store,
        channels: [webhookChannel({ url, secret: SECRET })],
        now,
        log,
        pollMs: 0,
      });
      const catalogue = rolloutCatalogue(50, NOW - 3 * HOUR);
      cleanups.push(() => rmSync(catalogue, { recursive: true, force: true }));
      const rollouts = await RolloutConsole.open({ catalogue, store, log, now });
      const sweep = alerts.startSweep({ stalledHours: 6, notSeenHours: 24, everyMs: 0 }, rollouts);
      // The alerts close first: closing waits for a running sweep and for sends under way, and
      // both still write to the store.
      const stop = async () => {
        await alerts.close();
        await store.close();
      };
      return { store, alerts, sweep, lines, stop };
    }

    /** A receiver, a new store and the clock; `open` starts the service's alerts over them. */
    async function setUp() {
      const webhook = await startTestWebhook();
      cleanups.push(() => webhook.close());
      const { database } = await stores.fresh();
      const clock = { now: NOW };
      // Each call makes a new `Alerts` over the same database and clock. Its memory of raised keys
      // starts empty, so after a second `open` only the store can hold back a repeat.
      return { webhook, clock, open: () => start(database, clock, webhook.url) };
    }

    it('raises a stalled rollout once, again only after it moved and stood still again', async () => {
      const { webhook, clock, open } = await setUp();
      let service = await open();
      const fleet = rolloutFleet({ terminals: 40, percent: 50, now: NOW });
      for (const t of fleet) await service.store.save(t.report, t.at);
      const stalled = async () =>
        (await service.alerts.recent(50)).filter((a) => a.kind === 'rollout-stalled');
      // The first sweep finds no mark, so it only writes one with NOW as the time of change. The
      // six hours count from here, not from the rollout's start three hours earlier.
      await service.sweep.run();
      clock.now += 5 * HOUR;
      await service.sweep.run();
      expect(await stalled()).toEqual([]);
      // Exactly 6 h after the mark; the limit itself counts as stalled (`>=`), where 5 h did not.
      clock.now += HOUR;
      await service.sweep.run();
      await service.sweep.run();
      expect(await stalled()).toHaveLength(1);
      // A restart with the store kept: the time it stands still since is the same, and raised.
      await service.stop();
      // The mark still holds the same progress, so `since` stays NOW although 7 h have passed by
      // the next sweep, and the outbox already has the event.
      service = await open();
      clock.now += HOUR;
      await service.sweep.run();
      await service.alerts.deliverDue();
      expect(await stalled()).toHaveLength(1);
      expect(webhook.received.map((r) => JSON.parse(r.body) as { kind: string })).toEqual([
        expect.objectContaining({ kind: 'rollout-stalled' }),
      ]);
      // One waiting terminal installs: it moved; six hours later it stands still anew.
      const waiting = fleet.find((t) => t.member && t.report.packages[0]!.state === 'deferred')!;
      const installed: PackageReport = {
        packageName: PAY,
        versionCode: '43',
        installedVersionCode: '43',
        state: 'installed',
      };
      const report = { ...waiting.report, sequence: 1000, packages: [installed] };
      await service.store.save(report, clock.now);
      // This sweep sees the installed count change and sets the mark to NOW + 7 h. Without it the
      // change would be noticed only six hours later, and that sweep would just write the mark and
      // raise nothing.
      await service.sweep.run();
      // NOW + 13 h, six hours after the new mark: a new `since`, hence a second event.
      clock.now += 6 * HOUR;
      await service.sweep.run();
      expect(await stalled()).toHaveLength(2);
      await service.stop();
    });

    it('raises terminals gone silent once for each step of their last contact', async () => {
      const { webhook, clock, open } = await setUp();
      const service = await open();
      // Last heard from 0 to 5 h 45 min before NOW, a quarter of an hour apart.
      const fleet = rolloutFleet({ terminals: 48, percent: 50, now: NOW });
      for (const t of fleet) await service.store.save(t.report, t.at);
      const silent = async () =>
        (await service.alerts.recent(50)).filter((a) => a.kind === 'terminals-not-seen');
      // Nobody is silent for 24 h yet, but the mark is written all the same, at NOW - 24 h; the
      // next sweep counts from there.
      await service.sweep.run();
      expect(await silent()).toEqual([]);
      // The sweep now covers last contacts from NOW - 24 h up to, but not including, NOW - 4 h.
      // The second run finds its upper bound equal to the mark and returns early.
      clock.now += 20 * HOUR;
      await service.sweep.run();
      await service.sweep.run();
      await service.alerts.deliverDue();
      // Filtered by kind, since the rollout has also stood still for longer than six hours by now
      // and may raise its own alert.
      const received = () =>
        webhook.received
          .map(
            (r) =>
              JSON.parse(r.body) as {
                kind: string;
                details: { terminals: number; serials: string[] };
                text: string;
              },
          )
          .filter((r) => r.kind === 'terminals-not-seen');
      const first = received()[0]!;
      // Silent since 4 h before NOW or longer: 4 h 15 min to 5 h 45 min, 7 of each 24.
      expect(first.details.terminals).toBe(14);
      expect(first.text).toBe('Терминалы не выходят на связь: 14 терминалов без связи более 24 ч');
      expect(first.details.serials).toHaveLength(14);
      // At NOW + 26 h the range runs from NOW - 4 h to NOW + 2 h: contacts 0 to 4 h before NOW, 17
      // of each 24, make 34. With the first 14 that is all 48, none counted twice.
      clock.now += 6 * HOUR;
      await service.sweep.run();
      await service.sweep.run();
      await service.alerts.deliverDue();
      expect(received().map((r) => r.details.terminals)).toEqual([14, 34]);
      expect(await silent()).toHaveLength(2);
      await service.stop();
    });

    it('sends after a restart what waited, once, and once from two services on one store', async () => {
      const { webhook, clock, open } = await setUp();
      const update = { packageName: PAY, versionCode: '44', overdueMinutes: 5 };
      let service = await open();
      await webhook.down();
      // The raise itself starts a pass, and that try fails. The row then waits 10 s, and as the
      // clock stands still, `deliverDue` makes no second try.
      await service.alerts.raise(overdueAlert('PF0000001', update, clock.now));
      await service.alerts.deliverDue();
      await service.stop();
      await webhook.up();
      // One minute is past the 10 s wait, so the row is due as soon as a service looks.
      clock.now += 60_000;
      service = await open();
      const other = await open();
      // Both raise it again and both send what is due: the key and the claim make it one.
      await Promise.all(
        [service, other].map(async (s) => {
          // Another serial but the same key, which holds only the package and version; so no
          // second row is added.
          await s.alerts.raise(overdueAlert('PF0000002', update, clock.now));
          await s.alerts.deliverDue();
        }),
      );
      await other.stop();
      expect(webhook.received).toHaveLength(1);
      // Either service may win the claim, so both logs are searched together. It is try 2 because
      // the failed try before the restart is counted in the row.
      expect(service.lines.concat(other.lines).filter((l) => l.startsWith('alerts: sent'))).toEqual(
        [
          expect.stringMatching(
            /^alerts: sent minimum-overdue minimum-overdue:ru\.torix\.pay:44 by webhook at try 2$/,
          ),
        ],
      );
      // Well past both the retry wait and the two minutes of a claim: a row not marked as
      // delivered would be sent again here.
      clock.now += HOUR;
      await service.alerts.deliverDue();
      expect(webhook.received).toHaveLength(1);
      // Three months on, an event done with is forgotten.
      clock.now += 91 * 24 * HOUR;
      await service.sweep.run();
      expect(await service.alerts.recent(10)).toEqual([]);
      await service.stop();
    });

    it('keeps an alert the store refused at first, and sends it once the store takes it', async () => {
      const { webhook, clock, open } = await setUp();
      const service = await open();
      // The outbox refuses every row for a while, as a full or failing disk would.
      const refuse =
        kind === 'sqlite'
          ? [
              `CREATE TRIGGER refuse_alerts BEFORE INSERT ON alert_outbox BEGIN SELECT RAISE(ABORT, 'no room'); END`,
            ]
          : [
              `CREATE FUNCTION refuse_alerts() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'no room'; END $$ LANGUAGE plpgsql`,
              `CREATE TRIGGER refuse_alerts BEFORE INSERT ON alert_outbox FOR EACH ROW EXECUTE FUNCTION refuse_alerts()`,
            ];
      for (const statement of refuse) await service.store.db.run(statement);
      const update = { packageName: PAY, versionCode: '44', overdueMinutes: null };
      await service.alerts.raise(overdueAlert('PF0000001', update, clock.now));
      // Each pass raises the held event again and is refused again, but a key already held is not
      // logged a second time; hence the single line expected below.
      await service.alerts.deliverDue();
      await service.alerts.deliverDue();
      expect(service.lines).toEqual([
        expect.stringMatching(
          /^alerts: could not keep minimum-overdue \S+, tried again: .*no room/,
        ),
      ]);
      await service.store.db.run(
        kind === 'sqlite'
          ? 'DROP TRIGGER refuse_alerts'
          : 'DROP TRIGGER refuse_alerts ON alert_outbox',
      );
      // The test does not raise the event again: the pass takes it from those held in memory, puts
      // it in the outbox and sends it.
      await service.alerts.deliverDue();
      expect(webhook.received).toHaveLength(1);
      await service.alerts.deliverDue();
      expect(webhook.received).toHaveLength(1);
      await service.stop();
    });

    it('raises an overdue update once per version, whichever terminals say it', async () => {
      const { webhook, open } = await setUp();
      const service = await open();
      const overdue = (serial: string, minutes: number): TerminalReport => ({
        ...sampleReport({ serial }),
        packages: [
          {
            packageName: PAY,
            versionCode: '44',
            installedVersionCode: '43',
            state: 'deferred',
            reason: 'lease overdue',
            overdueMinutes: minutes,
          },
        ],
      });
      // Neither call is awaited, so both reach the outbox before either key is remembered; the
      // store makes them one. The alert that stays names the first terminal and its 33 minutes.
      service.alerts.noteReport('PF0000001', overdue('PF0000001', 33));
      service.alerts.noteReport('PF0000002', overdue('PF0000002', 40));
      // Waits for the raises that `noteReport` left running as well as for the sending they start.
      await service.alerts.settled();
      expect(webhook.received.map((r) => (JSON.parse(r.body) as { text: string }).text)).toEqual([
        'Минимальная версия просрочена: ru.torix.pay 44 отложена на терминале PF0000001, просрочена на 33 мин',
      ]);
      await service.stop();
    });
  });
});

describe('overdue updates of a report', () => {
  const deferred = (extra: object): PackageReport => ({
    packageName: PAY,
    versionCode: '44',
    installedVersionCode: '43',
    state: 'deferred',
    reason: 'lease',
    ...extra,
  });
  // The words 'not overdue' stand for an empty result, because null is itself an expected value:
  // overdue, but for an unknown time.
  it.each([
    ['a deferral by a lease in time', deferred({}), 'not overdue'],
    ['a deferral by a window', deferred({ reason: 'window' }), 'not overdue'],
    [
      'a lease past due, with how long',
      deferred({ reason: 'lease overdue', overdueMinutes: 33 }),
      33,
    ],
    ['a lease past due, how long not known', deferred({ reason: 'lease overdue' }), null],
  ] as const)('%s', (_name, entry, minutes) => {
    const found = overdueUpdates({ ...sampleReport(), packages: [entry] });
    expect(found).toEqual(
      minutes === 'not overdue'
        ? []
        : [{ packageName: PAY, versionCode: '44', overdueMinutes: minutes }],
    );
  });
});
