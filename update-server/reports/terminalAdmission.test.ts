/**
 * What one holder of the fleet's key can create: new terminals are bounded per source address
 * and hour, held back with 429 (which the launcher retries) rather than refused; known terminals
 * and other addresses are taken as ever, and a held terminal comes in at the next hour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportHeaders, sampleReport } from './testing/testReports';
import { serveReports, type ServedReports } from './testing/testReportServers';
import { STORE_KINDS, storeRuns, storeTitle, type StoreKind } from './testing/testStores';

const PER_HOUR = 5;
const HOUR = 3600_000;

describe.each(STORE_KINDS)('new terminals per address on %s', (kind: StoreKind) => {
  if (!storeRuns(kind)) {
    it.skip(storeTitle(kind, 'all cases'), () => undefined);
    return;
  }
  let served: ServedReports;
  beforeAll(async () => {
    served = await serveReports(kind, { newTerminalsPerHour: PER_HOUR });
  }, 120_000);
  afterAll(() => served?.close());

  const send = (serial: string | null, sequence: number, from: string) =>
    fetch(`${served.origin}/reports`, {
      method: 'POST',
      headers: { ...reportHeaders(serial), 'x-forwarded-for': from },
      body: JSON.stringify(sampleReport({ serial, sequence })),
    });

  it('holds back the invented ones past the bound, and lets every known one in', async () => {
    // Ten minutes before the hour ends.
    served.clock.now = Date.UTC(2026, 11, 20, 12, 50);
    const forger = '203.0.113.66';
    const statuses: number[] = [];
    for (let i = 0; i < PER_HOUR + 3; i++)
      statuses.push((await send(`FAKE${i}`, 1, forger)).status);
    expect(statuses).toEqual([...Array.from({ length: PER_HOUR }, () => 201), 429, 429, 429]);
    const held = await send('REAL-NEW', 1, forger);
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBe(String(10 * 60));
    // A terminal without a serial is a new terminal too.
    expect((await send(null, 1, forger)).status).toBe(429);
    expect(await served.store.terminalCount()).toBe(PER_HOUR);

    // The terminals already taken go on reporting from that address; other addresses add theirs.
    expect((await send('FAKE0', 2, forger)).status).toBe(201);
    expect((await send('SHOP-1', 1, '198.51.100.1')).status).toBe(201);
    // The server's own machine is not counted (a simulation, a bench).
    for (let i = 0; i < PER_HOUR + 1; i++)
      expect((await send(`LOCAL${i}`, 1, '127.0.0.1')).status).toBe(201);

    // The held terminal's retry in the next hour comes in; it was late, not shut out.
    served.clock.now += 10 * 60_000;
    expect((await send('REAL-NEW', 1, forger)).status).toBe(201);
    expect((await served.store.history('REAL-NEW')).length).toBe(1);
    expect(served.lines.filter((l) => l.includes('holding back new terminals'))).toEqual([
      `reports: holding back new terminals from "${forger}" until the next hour: ${PER_HOUR} came from it this hour (--new-terminals-per-hour ${PER_HOUR}); known terminals are taken as ever`,
    ]);
    served.clock.now += HOUR;
  });
});
