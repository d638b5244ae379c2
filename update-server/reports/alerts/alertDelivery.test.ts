/**
 * Alerts from the report service to a real webhook receiver and a real SMTP server on loopback,
 * on each store: an automatic halt reaches both once; a receiver down for a minute (the service's
 * clock moved, nothing slept) gets it once it is back; a receiver that never comes back is given
 * up in bounded time; a restart neither loses nor repeats what was in the outbox.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenDigest } from '../terminalIdentity';
import {
  startTestSmtp,
  startTestWebhook,
  type TestSmtp,
  type TestWebhook,
} from '../testing/testAlertReceivers';
import {
  reportHeaders,
  sampleReport,
  TEST_CONSOLE_PASSWORD,
  testTerminalToken,
} from '../testing/testReports';
import { serveReports, type ServedReports } from '../testing/testReportServers';
import {
  FAILING_MODEL,
  readPolicy,
  PAY,
  ROLLOUT_ID,
  rolloutCatalogue,
  rolloutFleet,
} from '../testing/testRollouts';
import { STORE_KINDS, storeRuns, storeTitle, type StoreKind } from '../testing/testStores';
import { mailChannel, webhookChannel } from './alertChannels';
import type { Backoff } from './alerts';

const HOUR = 3600_000;
const NOW = Date.UTC(2026, 11, 20, 12, 0);
/**
 * 09:00 UTC on the day whose noon is NOW, which leaves three hours of rollout before the failures
 * arrive.
 */
const BEGAN = NOW - 3 * HOUR;
const SECRET = 'webhook secret of the tests 0123';
/** Tries after 10 s, 20 s, 40 s…: a minute's outage is met by the fourth, at 70 s. */
const BACKOFF: Backoff = { firstMs: 10_000, capMs: 5 * 60_000, giveUpMs: 3 * HOUR };

const cleanups: (() => Promise<void> | void)[] = [];
// Reverse order matters here: the service closes first, then its catalogue folder is removed, then
// the two receivers close. The service thus does not lose its files or receivers while still
// running.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface World {
  served: ServedReports;
  webhook: TestWebhook;
  smtp: TestSmtp;
  catalogue: string;
}

/**
 * Starts both receivers before the service, since the channels need their addresses. Each resource
 * is registered for cleanup as soon as it exists, so a failure halfway still releases those
 * already started.
 */
async function world(kind: StoreKind, autoHalt = true): Promise<World> {
  const webhook = await startTestWebhook();
  cleanups.push(() => webhook.close());
  const smtp = await startTestSmtp();
  cleanups.push(() => smtp.close());
  const catalogue = rolloutCatalogue(50, BEGAN);
  cleanups.push(() => rmSync(catalogue, { recursive: true, force: true }));
  const served = await serveReports(kind, {
    rollouts: { catalogue, autoHalt },
    alerts: {
      channels: [
        webhookChannel({ url: webhook.url, secret: SECRET }),
        mailChannel({
          host: '127.0.0.1',
          port: smtp.port,
          security: 'none',
          from: 'console@fleet.example',
          to: ['team@fleet.example', 'duty@fleet.example'],
        }),
      ],
      backoff: BACKOFF,
    },
  });
  cleanups.push(() => served.close());
  return { served, webhook, smtp, catalogue };
}

/**
 * A fleet whose terminals were known before the rollout began; every report but the failing
 * model's stored, then the failures sent to the service as terminals send them.
 */
async function failRollout({ served }: World): Promise<void> {
  // Each terminal first gets a report with sequence 0, stored at 08:00 UTC, an hour before the
  // rollout began.
  const fleet = rolloutFleet({ terminals: 80, percent: 50, now: NOW });
  for (const { report } of fleet) {
    const before = sampleReport({ serial: report.serial, model: report.model, sequence: 0 });
    await served.store.save(before, BEGAN - HOUR, tokenDigest(testTerminalToken(report.serial)));
  }
  // This one test splits the fleet in two: rollout members of the failing model go over HTTP,
  // everyone else straight into the store.
  const failing = (t: (typeof fleet)[number]) => t.member && t.report.model === FAILING_MODEL;
  for (const t of fleet.filter((t) => !failing(t)))
    await served.store.save(t.report, NOW, tokenDigest(testTerminalToken(t.report.serial)));
  for (const t of fleet.filter(failing)) {
    const res = await fetch(`${served.origin}/reports`, {
      method: 'POST',
      headers: reportHeaders(t.report.serial),
      body: JSON.stringify(t.report),
    });
    expect(res.status).toBe(201);
  }
  // The rollout check is what raises the alert, so it is awaited first. The other way round, the
  // alerts could be found idle before the halt had been raised.
  await served.rollouts!.settled();
  await served.alerts!.settled();
}

/** Moves the service's clock in steps of `stepMs`, sending what is due at each. */
async function passTime(served: ServedReports, ms: number, stepMs = 5_000): Promise<void> {
  // A minute at the default step is 12 deliveries. A span that is not a multiple of the step is
  // overrun, as the last step is taken whole. The step also limits precision: a try that falls due
  // between two steps is made at the later one.
  for (let t = 0; t < ms; t += stepMs) {
    served.clock.now += stepMs;
    await served.alerts!.deliverDue();
  }
}

/** The console's overview as a signed-in operator sees it. */
async function overview(served: ServedReports): Promise<string> {
  // The cookie is set on the login's own answer. Following a redirect would return the headers of
  // the next page instead.
  const login = await fetch(`${served.origin}/console/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: TEST_CONSOLE_PASSWORD }),
    redirect: 'manual',
  });
  // Just the name and value are sent back; the attributes after the first semicolon are for the
  // browser.
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  return (await fetch(`${served.origin}/console`, { headers: { cookie } })).text();
}

/** The receiver's check, as docs/reports.md tells it: the HMAC of "<timestamp>.<body>". */
function verifies(headers: Record<string, unknown>, body: string, now: number): boolean {
  // A missing header becomes NaN and is refused. The time may be off by up to 300 s either way.
  const timestamp = Number(headers['x-alert-timestamp']);
  if (!Number.isInteger(timestamp) || Math.abs(now / 1000 - timestamp) > 300) return false;
  // Computed here without alertSignature, so that a mistake there cannot agree with itself. One
  // string of timestamp, dot and body gives the same digest as the two updates made there.
  const expected = `sha256=${createHmac('sha256', SECRET).update(`${timestamp}.${body}`).digest('hex')}`;
  const given = String(headers['x-alert-signature']);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return (
    given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected))
  );
}

describe.each(STORE_KINDS)('alerts on %s', (kind) => {
  describe.skipIf(!storeRuns(kind))(storeTitle(kind, 'delivery'), () => {
    it('brings an automatic halt to the webhook and the mailbox once, signed', async () => {
      const w = await world(kind);
      await failRollout(w);
      expect(readPolicy(w.catalogue).rollouts[PAY]!.state).toBe('halted');
      expect(w.webhook.received).toHaveLength(1);
      expect(w.smtp.mails).toHaveLength(1);
      const { headers, body } = w.webhook.received[0]!;
      expect(verifies(headers, body, w.served.clock.now)).toBe(true);
      // Another body, or the same one at another time, does not pass the check.
      expect(verifies(headers, body.replace('43', '44'), w.served.clock.now)).toBe(false);
      // One second off is well within the 300 s allowed, so it is the HMAC and not the age that
      // refuses it.
      expect(verifies({ ...headers, 'x-alert-timestamp': String(NOW / 1000 + 1) }, body, NOW)).toBe(
        false,
      );
      const sent = JSON.parse(body) as { id: string; kind: string; details: { rolloutId: string } };
      expect(sent).toMatchObject({ kind: 'auto-halted', details: { rolloutId: ROLLOUT_ID } });
      // The audit trail must agree with what was sent: its entry keeps the new state as JSON text,
      // marked as not halted by the key.
      const [halt] = await w.served.store.audit.entries({ action: 'auto-halt' }, 10);
      expect(JSON.parse(halt!.after!)).toMatchObject({ state: 'halted', haltedByKey: false });
      expect(headers['x-alert-id']).toBe(sent.id);
      const mail = w.smtp.mails[0]!;
      expect(mail.to).toEqual(['team@fleet.example', 'duty@fleet.example']);
      // Both sides are lowercased, as the case of a mail header's name carries no meaning.
      expect(mail.data.toLowerCase()).toContain(`x-alert-id: ${sent.id}`.toLowerCase());
      // A Cyrillic subject travels as a MIME encoded word. The m flag lets the pattern match at
      // the start of a header line inside the mail.
      expect(mail.data).toMatch(/^Subject: =\?UTF-8\?/m);
      // More failures, checks and an hour later: nothing more.
      w.served.rollouts!.noteReport();
      await w.served.rollouts!.check();
      // Sixty deliveries a minute apart, enough to show a repeat if a delivered alert were still
      // due.
      await passTime(w.served, HOUR, 60_000);
      expect(w.webhook.received).toHaveLength(1);
      expect(w.smtp.mails).toHaveLength(1);
    });

    it('tells of a halt called for once when the service does not halt by itself', async () => {
      const w = await world(kind, false);
      await failRollout(w);
      w.served.rollouts!.noteReport();
      await w.served.rollouts!.settled();
      // The clock has not moved since the failures, so this asks again at the same moment and must
      // send nothing new.
      await w.served.alerts!.deliverDue();
      expect(readPolicy(w.catalogue).rollouts[PAY]!.state).toBe('active');
      // Comparing the whole list checks both the kind and that there was a single alert.
      expect(w.webhook.received.map((r) => (JSON.parse(r.body) as { kind: string }).kind)).toEqual([
        'halt-suggested',
      ]);
      // The audit trail keeps the suggestion once too, as the service's own, however often checked.
      await w.served.rollouts!.check();
      // The limit of 10 leaves room for a duplicate to show up in the count.
      const suggested = await w.served.store.audit.entries({ action: 'halt-suggested' }, 10);
      expect(suggested).toHaveLength(1);
      expect(suggested[0]).toMatchObject({ actor: ':system', source: null });
      expect(suggested[0]!.subject).toContain(ROLLOUT_ID);
      expect(w.smtp.mails).toHaveLength(1);
      expect(w.smtp.mails[0]!.data).toMatch(/^Subject: =\?UTF-8\?/m);
    });

    it('brings it once the receiver is back after a minute, and shows the tries', async () => {
      const w = await world(kind);
      // Taken down before the rollout fails, so the very first try is refused. The mail still
      // arrives, as one channel's failure does not hold back the other.
      await w.webhook.down();
      await failRollout(w);
      expect(w.smtp.mails).toHaveLength(1);
      expect(w.webhook.received).toHaveLength(0);
      await passTime(w.served, 60_000);
      const tries = w.served.lines.filter((l) => l.startsWith('alerts: webhook did not take'));
      // Counting the first try at 0 s, the next fall at 10 and 30 s, which makes three within the
      // minute. The one after is due at 70 s.
      expect(tries.length).toBeGreaterThanOrEqual(3);
      expect(tries.length).toBeLessThanOrEqual(4);
      const [recent] = await w.served.alerts!.recent(10);
      expect(recent!.channels.map((c) => [c.channel, c.state])).toEqual([
        ['mail', 'delivered'],
        ['webhook', 'pending'],
      ]);
      const page = await overview(w.served);
      expect(page).toContain('Оповещения');
      expect(page).toContain('Выпуск остановлен автоматически');
      // Noon UTC is shown as 15:00 at GMT+3. The try due at 70 s is at 15:01:10, hence the 15:01
      // expected for the webhook below.
      expect(page).toMatch(/почта: доставлено 20\.12\.2026, 15:00/);
      expect(page).toMatch(
        /вебхук: повтор в 20\.12\.2026, 15:01 GMT\+3, попыток: \d — <bdi>the webhook could not be reached \(ECONNREFUSED\)/,
      );
      await w.webhook.up();
      // Thirty more seconds carry the clock from 60 to 90 s, past the try due at 70 s.
      await passTime(w.served, 30_000);
      expect(w.webhook.received).toHaveLength(1);
      const { headers, body } = w.webhook.received[0]!;
      expect(verifies(headers, body, w.served.clock.now)).toBe(true);
      expect(w.served.lines).toContainEqual(
        expect.stringMatching(/^alerts: sent auto-halted \S+ by webhook at try [45]$/),
      );
      // Four hours is longer than the three of giveUpMs, so neither a late repeat nor giving up
      // can follow a delivery unnoticed.
      await passTime(w.served, 4 * HOUR, 10 * 60_000);
      expect(w.webhook.received).toHaveLength(1);
      expect(w.smtp.mails).toHaveLength(1);
    });

    it('gives up on a receiver that never comes back, in bounded time and tries', async () => {
      const w = await world(kind);
      await w.webhook.down();
      await failRollout(w);
      // Two hours beyond giveUpMs, in 300 steps of a minute, so tries that went on too long would
      // be counted.
      await passTime(w.served, 5 * HOUR, 60_000);
      const tries = w.served.lines.filter((l) => l.startsWith('alerts: webhook did not take'));
      // 10 s, 20 s, … up to 5 min apart, for the three hours of BACKOFF.giveUpMs.
      expect(tries.length).toBeGreaterThan(5);
      // The wait doubles from 10 s to 160 s and then stays at the 300 s cap. Three hours are 10800
      // s, which holds about 35 waits of that length, so some 40 tries in all are expected.
      expect(tries.length).toBeLessThan(45);
      // Exactly one such line may appear. Its duration must have three digits starting with 1,
      // which fits the 180 minutes of giveUpMs.
      expect(w.served.lines.filter((l) => l.startsWith('alerts: gave up on auto-halted'))).toEqual([
        expect.stringMatching(/ by webhook after \d+ tries over 1\d\d min: /),
      ]);
      const [recent] = await w.served.alerts!.recent(10);
      expect(recent!.channels.find((c) => c.channel === 'webhook')).toMatchObject({
        state: 'failed',
        lastError: 'the webhook could not be reached (ECONNREFUSED)',
      });
      // Marks the end of the log so far. A failed delivery is final: with the receiver back for an
      // hour, no further alert line is logged and nothing reaches it.
      const before = w.served.lines.length;
      await w.webhook.up();
      await passTime(w.served, HOUR, 60_000);
      expect(w.served.lines.slice(before).filter((l) => l.startsWith('alerts:'))).toEqual([]);
      expect(w.webhook.received).toHaveLength(0);
    });
  });
});
