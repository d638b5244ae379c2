/**
 * The audit trail on each store: entries filtered by operator, action and period (days of the
 * console's zone), a page at a time, and the CSV export of a filter streamed whole, its cells
 * quoted and none a spreadsheet formula.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayStart } from './auditRoutes';
import { AUTOMATIC_ACTOR } from './auditTrail';
import { serveReports, signIn, type ServedReports } from './testing/testReportServers';
import { STORE_KINDS, storeRuns, storeTitle, type StoreKind } from './testing/testStores';

const DAY = 86_400_000;
/** Midnight of 2026-12-01 in Moscow (UTC+3). */
const DEC_1 = Date.UTC(2026, 10, 30, 21, 0);
/**
 * Enough hours for 51 days, and 617 entries of each action, so that a filter by action still runs
 * over several pages of 100.
 */
const ENTRIES = 1234;

describe.each(STORE_KINDS)('the audit trail on %s', (kind: StoreKind) => {
  // Returning here leaves the hooks below unregistered, so a store that cannot run is never
  // started and shows as one skipped test.
  if (!storeRuns(kind)) {
    it.skip(storeTitle(kind, 'all cases'), () => undefined);
    return;
  }
  let served: ServedReports;
  let cookie: string;
  beforeAll(async () => {
    // The zone decides where the dates of the filter begin; with Moscow, 2026-12-01 starts at
    // DEC_1. Entries are then written one after another, so ids rise with the times and the order
    // by id is also the order by time.
    served = await serveReports(kind, { timeZone: 'Europe/Moscow' });
    // One entry an hour from 1 December on, by three actors in turn.
    for (let i = 0; i < ENTRIES; i++)
      await served.store.audit.record({
        action: i % 2 ? 'halt' : 'raise',
        actor: ['anna', 'oleg', AUTOMATIC_ACTOR][i % 3],
        source: '192.0.2.1',
        subject: i === 7 ? '=HYPERLINK("http://x")' : `ru.shop.app${i}`,
        before: { percent: i },
        after: { percent: i + 1, note: 'a "quoted", text' },
        at: DEC_1 + i * 3600_000,
      });
    // Signing in adds a login entry of its own after the loop, which the count of the full export
    // has to include.
    cookie = await signIn(served);
  }, 120_000);
  afterAll(() => served?.close());

  it('reads a day of the console zone, an operator and an action, newest first', async () => {
    expect(dayStart('2026-12-01', 'Europe/Moscow')).toBe(DEC_1);
    // A day that is not in the calendar gives undefined and does not roll over into March.
    expect(dayStart('2026-02-30', 'Europe/Moscow')).toBeUndefined();
    const day = await served.store.audit.entries(
      { from: DEC_1 + DAY, to: DEC_1 + 2 * DAY, actor: 'oleg' },
      100,
    );
    // The second day holds entries 24 to 47, and oleg has those with i % 3 = 1: 46, 43 and so on
    // down to 25, eight in all.
    expect(day.map((e) => e.at)).toEqual(
      Array.from({ length: 8 }, (_, k) => DEC_1 + (24 + 22 - 3 * k) * 3600_000).filter(
        (at) => at >= DEC_1 + DAY,
      ),
    );
    const halts = await served.store.audit.entries({ action: 'halt' }, 5);
    expect(halts.every((e) => e.action === 'halt')).toBe(true);
    // The last id of one page is the excluded bound of the next: the first page holds entries 1233
    // to 1225, odd ones only, and the second begins at 1223.
    const older = await served.store.audit.entries({ action: 'halt' }, 5, halts.at(-1)!.id);
    expect(older[0]!.at).toBeLessThan(halts.at(-1)!.at);
  });

  it('exports the whole filter as CSV, streamed, no cell a formula', async () => {
    const all = await fetch(`${served.origin}/console/audit.csv`, { headers: { cookie } });
    expect(all.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Chunked encoding means the answer went out without a length declared beforehand.
    expect(all.headers.get('transfer-encoding')).toBe('chunked');
    // Read as bytes because text() of a fetch response drops a leading byte-order mark, which the
    // next check needs to see.
    const bytes = Buffer.from(await all.arrayBuffer());
    // The byte-order mark first, for a spreadsheet to read UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes
      .toString('utf8')
      .split('\r\n')
      .filter((l) => l !== '');
    // Every entry, and the login of this test's admin.
    expect(lines).toHaveLength(ENTRIES + 2);
    expect(lines[0]).toBe('\ufeffid,time_utc,actor,source,action,subject,before,after');
    const seventh = lines.find((l) => l.includes('HYPERLINK'))!;
    // The apostrophe before '=' makes a spreadsheet take the cell as text; the quotes inside are
    // doubled as CSV asks.
    expect(seventh).toContain(`"'=HYPERLINK(""http://x"")"`);
    // Entry 7 has percent 8 after the action. Its JSON text already escapes the inner quotes with
    // a backslash, and CSV then doubles each quote again.
    expect(seventh).toContain('"{""percent"":8,""note"":""a \\""quoted\\"", text""}"');

    // The filter takes the actor as the page shows it, «система», and finds entries stored as
    // ':system'. The same date at both ends means that whole day.
    const query = new URLSearchParams({ actor: 'система', from: '2026-12-02', to: '2026-12-02' });
    const day = await fetch(`${served.origin}/console/audit.csv?${query}`, { headers: { cookie } });
    const rows = (await day.text())
      .split('\r\n')
      .filter((l) => l !== '')
      .slice(1);
    expect(rows).toHaveLength(8);
    expect(rows.every((r) => r.includes(`"${AUTOMATIC_ACTOR}"`))).toBe(true);
    // The oldest row is entry 26: 26 hours after 21:00 UTC on 30 November, which is 02:00 on 2
    // December in Moscow.
    expect(rows.at(-1)).toContain('"2026-12-01T23:00:00.000Z"');
  });

  it('shows a page of 100 with a link to the older ones, and no form that edits', async () => {
    const res = await fetch(`${served.origin}/console/audit?action=raise`, { headers: { cookie } });
    const html = await res.text();
    expect(html.match(/data-action="raise"/g)).toHaveLength(100);
    // The link keeps the filter beside the id to continue from; without the action, the older page
    // would show every kind of entry.
    expect(html).toMatch(/href="\/console\/audit\?action=raise&amp;before=\d+"/);
    expect(html).not.toMatch(/method="post"[^>]*action="\/console\/audit/);
  });
});
