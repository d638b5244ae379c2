/*
 * Checks how the host's busy service grants, renews, releases and expires leases, and which app it
 * reports in front. Each test builds its own host in a temporary folder through world(), which
 * also collects the busy events and offers a call that passes through the wire's encoding. The
 * lease rules are mostly a table of steps that one loop plays against a manual clock, comparing
 * every answer and, at the end, the list of events. Limits on the number of leases and the
 * foreground app have tests of their own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_LEASE_PACKAGES,
  MAX_LEASES_PER_PACKAGE,
  type BusyChange,
  type BusyState,
} from '../../src/contract';
import { decodeHostMessage, encodeMessage } from '../../src/contract/wire';
import { loadProfile } from '../profile';
import { REPO } from '../testing/hostFixture';
import { LAUNCHER_PACKAGE } from './busyTracker';
import { ManualClock } from './clock';
import { DeviceHost } from './deviceHost';

const opened: Array<{ host: DeviceHost; dir: string }> = [];

// splice(0) hands over the entries and empties the list at once, so a host is not closed again
// after the next test. The host is closed before its folder is removed.
afterEach(async () => {
  for (const { host, dir } of opened.splice(0)) {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
});

/** The host's own device and dispatcher on a clock that moves only when the test says. */
async function world() {
  const dir = await mkdtemp(join(tmpdir(), 'busy-'));
  const clock = new ManualClock();
  const profile = await loadProfile(join(REPO, 'demo/profile.json'));
  const host = await DeviceHost.inFolder(dir, profile, () => undefined, { clock });
  // Registered before the test's own steps run, so a test that fails halfway still has its host
  // closed and its folder removed.
  opened.push({ host, dir });
  const changes: BusyChange[] = [];
  host.onEventText((text) => {
    const m = decodeHostMessage(text);
    // A message without an id is an event; of these only the busy service's are kept, in the order
    // they arrive.
    if (!('id' in m) && m.service === 'busy') changes.push(m.data as BusyChange);
  });
  let id = 0;
  /** One call through the wire's encoding and the dispatcher, as a connection makes it. */
  const call = async (service: string, method: string, ...args: unknown[]) => {
    const reply = decodeHostMessage(
      await host.answer(encodeMessage({ id: ++id, service, method, args })),
    );
    if (!('id' in reply)) throw new Error('an event came as a reply');
    // Exactly one of error and value is set, which lets the tests write `r.error ?? ...` to get a
    // refusal's code or else the result.
    return 'error' in reply ? { error: reply.error.code } : { value: reply.value };
  };
  return { host, clock, changes, call };
}

/**
 * The string after acquire, renew or release is a name local to the row, not the host's lease id.
 * The last field is the expected answer: milliseconds left or an error code for acquire and renew,
 * a boolean for release. Leases are asked for in seconds and reported in milliseconds, so 30 is
 * answered with 30_000.
 */
type Step =
  | ['acquire', string, string, number, unknown]
  | ['renew', string, number, unknown]
  | ['release', string, unknown]
  | ['advance', number]
  | ['leases', Array<[string, number]>];

const PAY = 'ru.torix.pay';
const TIPS = 'ru.torix.tips';

/** Each row: the steps and the change events they make. `ok` stands for any lease. */
const ROWS: Array<[string, Step[], string[]]> = [
  [
    'a lease is listed with the time it has left and ends at its time',
    [
      ['acquire', 'a', PAY, 30, 30_000],
      ['leases', [[PAY, 30_000]]],
      ['advance', 29_999],
      ['leases', [[PAY, 1]]],
      ['advance', 1],
      ['leases', []],
    ],
    ['acquired', 'expired'],
  ],
  [
    'a lease that is never renewed (the app crashed) blocks for that one lease only',
    [
      ['acquire', 'a', PAY, 300, 300_000],
      ['advance', 299_000],
      ['leases', [[PAY, 1_000]]],
      ['advance', 1_000],
      ['leases', []],
      ['renew', 'a', 300, 'UNKNOWN_LEASE'],
    ],
    ['acquired', 'expired'],
  ],
  [
    'a renewal counts from the renewal',
    [
      ['acquire', 'a', PAY, 10, 10_000],
      ['advance', 8_000],
      ['renew', 'a', 10, 10_000],
      ['advance', 9_999],
      ['leases', [[PAY, 1]]],
      ['advance', 1],
      ['leases', []],
    ],
    ['acquired', 'renewed', 'expired'],
  ],
  [
    'a release ends the lease at once, and only once',
    [
      ['acquire', 'a', PAY, 30, 30_000],
      ['release', 'a', true],
      ['release', 'a', false],
      ['leases', []],
      ['renew', 'a', 30, 'UNKNOWN_LEASE'],
      ['advance', 60_000],
    ],
    ['acquired', 'released'],
  ],
  [
    'an unknown lease is neither renewed nor released',
    [
      ['renew', 'nope', 30, 'UNKNOWN_LEASE'],
      ['release', 'nope', false],
    ],
    [],
  ],
  [
    'more than 300 s is refused, 300 s is taken, and a refused renewal changes nothing',
    [
      ['acquire', 'x', PAY, 301, 'BAD_ARGUMENT'],
      ['acquire', 'x', PAY, 0, 'BAD_ARGUMENT'],
      ['acquire', 'a', PAY, 300, 300_000],
      ['renew', 'a', 301, 'BAD_ARGUMENT'],
      ['advance', 100_000],
      ['leases', [[PAY, 200_000]]],
    ],
    ['acquired'],
  ],
  [
    "two apps' leases end each at its own time",
    [
      ['acquire', 'a', PAY, 20, 20_000],
      ['acquire', 'b', TIPS, 10, 10_000],
      ['advance', 10_000],
      ['leases', [[PAY, 10_000]]],
      ['release', 'b', false],
      ['advance', 10_000],
      ['leases', []],
    ],
    ['acquired', 'acquired', 'expired', 'expired'],
  ],
];

describe('the busy service of the host', () => {
  it.each(ROWS)('%s', async (_name, steps, events) => {
    const { clock, changes, call } = await world();
    // Maps a row's lease names to the ids the host gave out. Entries stay after a release or an
    // expiry, so a later step sends the real id of a lease that has ended.
    const ids = new Map<string, string>();
    for (const step of steps) {
      // The step is compared along with the answer so that a failure prints which step of the row
      // went wrong.
      const seen = { step, answer: undefined as unknown };
      let expected: unknown;
      if (step[0] === 'acquire') {
        const [, ref, packageName, seconds, want] = step;
        const r = await call('busy', 'acquireLease', { packageName, seconds });
        // A refused acquire stores nothing, so its name stays unbound.
        if (r.value) ids.set(ref, (r.value as { leaseId: string }).leaseId);
        seen.answer = r.error ?? (r.value as { expiresInMs: number }).expiresInMs;
        expected = want;
      } else if (step[0] === 'renew') {
        const [, ref, seconds, want] = step;
        // A name with no stored id is sent as it stands; 'nope' thus reaches the host as an id it
        // never issued.
        const r = await call('busy', 'renewLease', { leaseId: ids.get(ref) ?? ref, seconds });
        seen.answer = r.error ?? (r.value as { expiresInMs: number }).expiresInMs;
        expected = want;
      } else if (step[0] === 'release') {
        const r = await call('busy', 'releaseLease', { leaseId: ids.get(step[1]) ?? step[1] });
        seen.answer = r.error ?? r.value;
        expected = step[2];
      } else if (step[0] === 'advance') {
        clock.advance(step[1]);
        // Moving the clock gives no answer to compare; its effect shows in a later 'leases' step
        // or in the events.
        continue;
      } else {
        const state = (await call('busy', 'getState')).value as BusyState;
        seen.answer = state.leases.map((l) => [l.packageName, l.expiresInMs]);
        expected = step[1];
      }
      expect(seen).toEqual({ step, answer: expected });
    }
    // Compared as a whole list, so an event sent by a refused call or a second release would fail
    // the row too.
    expect(changes.map((c) => c.change)).toEqual(events);
  });

  it('tells an expiry as it happens, with the state after it', async () => {
    const { clock, changes, call } = await world();
    await call('busy', 'acquireLease', { packageName: PAY, seconds: 5 });
    await call('busy', 'acquireLease', { packageName: TIPS, seconds: 6 });
    clock.advance(5_000);
    // No read of the state came between: the host's own timer told it.
    expect(changes.at(-1)).toEqual({
      change: 'expired',
      packageName: PAY,
      leases: [{ packageName: TIPS, expiresInMs: 1_000 }],
      foreground: LAUNCHER_PACKAGE,
    });
  });

  it(`lets one package hold ${MAX_LEASES_PER_PACKAGE} leases, and another package its own`, async () => {
    const { call } = await world();
    const take = (packageName: string) =>
      call('busy', 'acquireLease', { packageName, seconds: 30 });
    for (let i = 0; i < MAX_LEASES_PER_PACKAGE; i++)
      expect((await take(PAY)).error).toBeUndefined();
    // The refusal depends on the package, not on the total: the next line takes one more lease for
    // another package.
    expect(await take(PAY)).toEqual({ error: 'TOO_MANY_LEASES' });
    expect((await take(TIPS)).error).toBeUndefined();
  });

  it(`tracks leases of at most ${MAX_LEASE_PACKAGES} packages at once, so names made up cannot fill it`, async () => {
    const { call, host } = await world();
    const take = (packageName: string) =>
      call('busy', 'acquireLease', { packageName, seconds: 30 });
    // Every name is new, so each lease uses up one package place and none comes near the limit per
    // package.
    for (let i = 0; i < MAX_LEASE_PACKAGES; i++)
      expect((await take(`ru.made.up${i}`)).error).toBeUndefined();
    expect(await take('ru.made.up.more')).toEqual({ error: 'TOO_MANY_LEASES' });
    // A package that holds one already may take another; when one ends, a new package may.
    expect((await take('ru.made.up0')).error).toBeUndefined();
    // One lease for each package plus the second one of ru.made.up0; the refused call left nothing
    // behind.
    expect(host.busy.state().leases).toHaveLength(MAX_LEASE_PACKAGES + 1);
  });

  it('has the launcher in front, then the app opened last, then the launcher when it goes', async () => {
    const { host, changes, call } = await world();
    const front = async () => ((await call('busy', 'getState')).value as BusyState).foreground;
    expect(await front()).toBe(LAUNCHER_PACKAGE);
    expect((await call('installedApps', 'openApp', 'ru.torix.notes')).value).toBe(true);
    expect(await front()).toBe('ru.torix.notes');
    // What cannot start stays where it is: nothing came to the front.
    expect((await call('installedApps', 'openApp', 'no.such.app')).value).toBe(false);
    expect((await call('installedApps', 'openApp', 'ru.torix.service')).value).toBe(false);
    expect(await front()).toBe('ru.torix.notes');
    expect((await call('installedApps', 'openApp', 'ru.torix.calculator')).value).toBe(true);
    // Disabled while another app is in front, so the foreground stays as it is; uninstalling the
    // calculator, which is in front, brings the launcher back.
    await host.device.setEnabled('ru.torix.notes', false);
    expect(await front()).toBe('ru.torix.calculator');
    await host.device.uninstall('ru.torix.calculator');
    expect(await front()).toBe(LAUNCHER_PACKAGE);
    // Three events for the three real changes: neither the two openings that failed nor disabling
    // the app behind sent one.
    expect(changes.map((c) => [c.change, c.packageName])).toEqual([
      ['foreground', 'ru.torix.notes'],
      ['foreground', 'ru.torix.calculator'],
      ['foreground', LAUNCHER_PACKAGE],
    ]);
  });
});
