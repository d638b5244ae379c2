/*
 * Runs `ReportQueue` against loopback HTTP servers and refused ports, and checks what arrives,
 * what stays queued and which lines are logged. `reportServer` scripts the statuses and records
 * each post, while `queue` builds a queue over a Map as its storage and collects the retries, so
 * that a test decides when one runs. Handing the same Map to a second `queue` call plays a
 * restart. The hook after each test shuts the server held in `close`, which has room for one: a
 * test that opened two would leave the first running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { refusedPort, startHttpFixture } from '../../testing/httpFixture';
import { ReportQueue } from './reportQueue';

const KEY = 'fleet-key-0123456789';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  // Null when the test opened no server of its own, as in the one for the queue's bound.
  await close?.();
  close = null;
});

/** A report server on a loopback port that answers each post with the next status of `answers`. */
async function reportServer(answers: number[]) {
  const received: Array<{ sequence: number; authorization: string | undefined }> = [];
  const fixture = await startHttpFixture((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Once `answers` is used up each post gets 200, so an empty array is a server that accepts
      // everything, and `[401]` is one that refuses once.
      const status = answers.shift() ?? 200;
      // Recorded before the answer goes out, so a post is in `received` by the time `add` or
      // `flush` resolves.
      received.push({
        sequence: (JSON.parse(body) as { sequence: number }).sequence,
        authorization: req.headers.authorization,
      });
      res.writeHead(status).end();
    });
  });
  close = fixture.close;
  // The leading slash replaces whatever path the fixture's own address has.
  return { url: new URL('/reports', fixture.url).href, received };
}

function queue(url: string, storage = new Map<string, string>()) {
  const lines: string[] = [];
  const retries: Array<() => void> = [];
  const q = new ReportQueue({
    url,
    key: KEY,
    log: (line) => lines.push(line),
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    schedule: (retry) => retries.push(retry),
    // A fresh count starts at the wall clock: 1 here, as if it were 1970.
    now: () => 0,
  });
  return { q, lines, retries, storage };
}

describe('the report queue', () => {
  it('sends each report once with the key as a bearer token, numbered in order', async () => {
    const server = await reportServer([]);
    const { q, lines } = queue(server.url);
    await q.add((sequence) => ({ sequence }));
    await q.add((sequence) => ({ sequence }));
    expect(server.received).toEqual([
      { sequence: 1, authorization: `Bearer ${KEY}` },
      { sequence: 2, authorization: `Bearer ${KEY}` },
    ]);
    expect(q.waiting).toBe(0);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('keeps reports while the server is out of reach, across a restart, and sends them in order with their numbers', async () => {
    const port = await refusedPort();
    const first = queue(`http://127.0.0.1:${port}/reports`);
    await first.q.add((sequence) => ({ sequence }));
    await first.q.add((sequence) => ({ sequence }));
    expect(first.q.waiting).toBe(2);
    // Two tries failed but one line is logged: the second failure has the same text as the first.
    // Its count of 1 is from the moment of the first try.
    expect(first.lines).toEqual([
      expect.stringMatching(/^reports: the server cannot be reached \(.*\); 1 report\(s\) wait$/),
    ]);
    // The second failure finds a retry already planned and adds none.
    expect(first.retries).toHaveLength(1);
    // The app starts again, the server is back.
    const server = await reportServer([]);
    const again = queue(server.url, first.storage);
    // The new queue loads reports 1 and 2 and the last number 2 from the Map, so this report
    // becomes 3 and goes out behind them.
    await again.q.add((sequence) => ({ sequence }));
    expect(server.received.map((r) => r.sequence)).toEqual([1, 2, 3]);
    expect(again.q.waiting).toBe(0);
  });

  // 401 and 503 make the post worth another try, so the report stays queued and a retry is
  // planned; 400 takes it out of the queue at once.
  it.each([
    [
      'a refused key',
      [401],
      'reports: the server refused the report key (401); 1 report(s) wait',
      1,
    ],
    ['a busy server', [503], 'reports: the server answered 503; 1 report(s) wait', 1],
    ['a malformed report', [400], 'reports: report 1 refused by the server (400), dropped', 0],
  ])(
    'after %s, keeps or drops the report as it deserves',
    async (_name, answers, line, waiting) => {
      const server = await reportServer(answers);
      const { q, lines, retries } = queue(server.url);
      await q.add((sequence) => ({ sequence }));
      expect(lines).toEqual([line]);
      expect(q.waiting).toBe(waiting);
      if (waiting > 0) {
        // The retry sends the same report under the same number.
        retries.shift()!();
        // The retry has already started a send, and `flush` hands back that same promise, so this
        // waits for the retry's post instead of making a second one.
        await q.flush();
        expect(server.received.map((r) => r.sequence)).toEqual([1, 1]);
        expect(q.waiting).toBe(0);
        expect(lines.at(-1)).toBe('reports: sent, the queue is empty');
      }
    },
  );

  it('drops the oldest unsent reports past its bound, and keeps counting', async () => {
    const port = await refusedPort();
    const lines: string[] = [];
    const q = new ReportQueue({
      url: `http://127.0.0.1:${port}/reports`,
      key: KEY,
      log: (line) => lines.push(line),
      // A planned retry never runs here; each `add` makes its own try.
      schedule: () => undefined,
      maxQueued: 3,
    });
    // With a bound of 3, the fourth report pushes out the first and the fifth pushes out the
    // second, one line each, which leaves the last three.
    for (let i = 0; i < 5; i++) await q.add((sequence) => ({ sequence }));
    expect(q.waiting).toBe(3);
    expect(lines.filter((l) => l.includes('dropped'))).toEqual([
      'reports: 1 unsent report(s) dropped; the newest holds the whole state',
      'reports: 1 unsent report(s) dropped; the newest holds the whole state',
    ]);
  });

  it('starts a count that storage does not remember at the wall clock, so a wiped terminal is not taken for a resend', async () => {
    const server = await reportServer([]);
    const q = new ReportQueue({
      url: server.url,
      key: KEY,
      log: () => undefined,
      now: () => 1_766_246_400_000,
    });
    await q.add((sequence) => ({ sequence }));
    // `add` raises the count before it uses it, so the first number is the clock's value plus one.
    expect(server.received.map((r) => r.sequence)).toEqual([1_766_246_400_001]);
  });

  it('forgets a damaged stored queue and goes on from the stored number', async () => {
    const server = await reportServer([]);
    // The queue's JSON is cut short and fails to parse, which empties the queue; the number has a
    // key of its own, so 41 survives and the next report is 42.
    const storage = new Map([
      ['launcher.reports.queue', '[{"sequence": "x"'],
      ['launcher.reports.sequence', '41'],
    ]);
    const { q } = queue(server.url, storage);
    await q.add((sequence) => ({ sequence }));
    expect(server.received.map((r) => r.sequence)).toEqual([42]);
  });
});
