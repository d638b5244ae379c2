/*
 * Checks how policy text becomes the values the install gate works with, and which faults reject
 * the whole policy. Most cases call the parser directly; one goes through an HTTP fixture and the
 * policy service to show how a parser error turns into a result. Rollouts are tested apart because
 * they follow another rule: a bad block costs its own package, and the rest of the policy stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../../../testing/httpFixture';
import { fetchTerminalPolicy } from '../service/policyService';
import { policyFromJson } from './apiPolicy';

/**
 * Holds the awkward values on purpose: days out of order, a window and a freeze that wrap past
 * midnight and the new year, the largest version code accepted, a deadline with a fraction and an
 * offset, and a member the reader doesn't know.
 */
const full = {
  autoUpdate: true,
  installWindow: { days: ['fri', 'mon'], start: '22:00', end: '04:30', timeZone: 'Europe/Moscow' },
  freeze: [{ from: '12-24', to: '01-08' }],
  minimumVersions: {
    'ru.pay': { versionCode: '9223372036854775807', deadline: '2025-03-01T09:30:00.5+03:00' },
  },
  maxDeferralHours: 36,
  checkIntervalMinutes: 15,
  later: { unknown: 'ignored' },
};

describe('the policy members that say when', () => {
  it('reads every member into the form the install gate decides by', () => {
    // 22:00 becomes 22 * 60 = 1320 and 04:30 becomes 270, so an end below the start is kept as it
    // is. 12-24 becomes 12 * 100 + 24 = 1224. The deadline loses its three hours of offset to
    // reach UTC, and `later` is absent from the result.
    expect(policyFromJson(JSON.stringify(full))).toEqual({
      autoUpdate: true,
      // Days in week order, times as minutes after midnight.
      installWindow: { days: ['mon', 'fri'], start: 1320, end: 270, timeZone: 'Europe/Moscow' },
      freeze: [{ from: 1224, to: 108 }],
      minimumVersions: {
        'ru.pay': { versionCode: 2n ** 63n - 1n, deadline: Date.parse('2025-03-01T06:30:00.500Z') },
      },
      maxDeferralHours: 36,
      checkIntervalMinutes: 15,
    });
  });

  it.each(['0000-01-01T00:00:00Z', '0050-06-15T12:00:00+03:00', '0099-12-31T23:59:59Z'])(
    'reads a deadline in the years 0000-0099 as written (%s), not in the 1900s',
    (deadline) => {
      const policy = policyFromJson(
        JSON.stringify({ minimumVersions: { 'ru.pay': { versionCode: '9', deadline } } }),
      );
      expect(policy.minimumVersions?.['ru.pay']?.deadline).toBe(Date.parse(deadline));
      // Comparing with `Date.parse` alone would rest on that parser's own reading of early years;
      // this checks the year itself, which would be 1950 for 0050 if `Date.UTC` had been given it
      // directly.
      expect(new Date(policy.minimumVersions!['ru.pay']!.deadline).getUTCFullYear()).toBeLessThan(
        100,
      );
    },
  );

  it("takes a window without days as every day, and without a zone as the terminal's", () => {
    // `autoUpdate` is missing from the text too, and comes out false: updating without a press has
    // to be asked for.
    expect(policyFromJson('{"installWindow": {"start": "02:00", "end": "05:00"}}')).toEqual({
      autoUpdate: false,
      installWindow: {
        days: ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'],
        start: 120,
        end: 300,
        timeZone: null,
      },
    });
  });

  // The given members are spread last, so they replace a default or add to it, and each row
  // carries a single fault in an otherwise valid policy.
  const window = (member: Record<string, unknown>) =>
    JSON.stringify({
      autoUpdate: true,
      installWindow: { start: '02:00', end: '05:00', ...member },
    });

  // Several rows sit just past a limit. 9223372036854775808 is one above the largest code and
  // still has 19 digits, so the range check has to catch it and not the pattern. 02-29 would pass
  // in a freeze, which has no year, but 02-30 doesn't; 2025-02-29 fails as a deadline because 2025
  // is no leap year. In the last row `JSON.parse` would keep "03:00" and see a valid window, so
  // the repeated name is found from the text.
  it.each([
    [
      '{"autoUpdate": true, "installWindow": "02:00-05:00"}',
      '"installWindow" must be an object, not "02:00-05:00"',
    ],
    [window({ start: '2:00' }), '"installWindow.start" must be a time "HH:MM"'],
    [window({ end: '24:00' }), '"installWindow.end" must be a time "HH:MM"'],
    [window({ end: '02:00' }), '"installWindow.end" must be another time than the start'],
    [window({ days: [] }), '"installWindow.days" must be a list'],
    [window({ days: ['monday'] }), '"installWindow.days" must be a list'],
    [
      window({ timeZone: 'Mars/Olympus' }),
      '"installWindow.timeZone" must be an IANA time zone, not "Mars/Olympus"',
    ],
    [window({ timeZone: 3 }), '"installWindow.timeZone" must be an IANA time zone, not 3'],
    ['{"freeze": {"from": "12-24", "to": "01-08"}}', '"freeze" must be a list of periods'],
    [
      '{"freeze": [{"from": "02-30", "to": "03-01"}]}',
      '"freeze[0].from" must be a day "MM-DD", not "02-30"',
    ],
    ['{"freeze": [{"from": "12-24"}]}', '"freeze[0].to" must be a day "MM-DD", not undefined'],
    [
      '{"minimumVersions": {"ru.pay": {"versionCode": 9, "deadline": "2025-03-01T00:00:00Z"}}}',
      '"minimumVersions.ru.pay.versionCode" must be a version code in decimal digits, not 9',
    ],
    [
      '{"minimumVersions": {"ru.pay": {"versionCode": "9223372036854775808", "deadline": "2025-03-01T00:00:00Z"}}}',
      'versionCode" must be a version code',
    ],
    [
      '{"minimumVersions": {"ru.pay": {"versionCode": "9", "deadline": "2025-02-29T00:00:00Z"}}}',
      '"minimumVersions.ru.pay.deadline" must be an RFC 3339 date-time with its offset',
    ],
    [
      '{"minimumVersions": {"ru.pay": {"versionCode": "9", "deadline": "2025-03-01T00:00:00"}}}',
      'must be an RFC 3339 date-time',
    ],
    [
      '{"maxDeferralHours": "36"}',
      '"maxDeferralHours" must be a number of hours above 0, not "36"',
    ],
    ['{"maxDeferralHours": 0}', '"maxDeferralHours" must be a number of hours above 0, not 0'],
    [
      '{"checkIntervalMinutes": "15"}',
      '"checkIntervalMinutes" must be a number of minutes above 0, not "15"',
    ],
    [
      '{"checkIntervalMinutes": -5}',
      '"checkIntervalMinutes" must be a number of minutes above 0, not -5',
    ],
    [
      '{"installWindow": {"start": "02:00", "end": "05:00", "start": "03:00"}}',
      'writes a member name twice',
    ],
  ])('refuses %s as a whole', (text, reason) => {
    // A string given to `toThrow` matches any part of the message, which is why some rows hold
    // just a fragment of the reason.
    expect(() => policyFromJson(text)).toThrow(reason);
  });

  it('keeps a package named __proto__ as a package', () => {
    // Written as text because `__proto__` in an object literal sets the prototype and would be
    // lost in `JSON.stringify`, while `JSON.parse` makes it an ordinary member.
    const text =
      '{"minimumVersions": {"__proto__": {"versionCode": "1", "deadline": "2025-01-01T00:00:00Z"}}}';
    // Assigning to `result['__proto__']` would change the prototype and leave no key here; the
    // entries have to be defined as own properties.
    expect(Object.keys(policyFromJson(text).minimumVersions!)).toEqual(['__proto__']);
  });
});

describe('a policy whose window has the wrong type', () => {
  let fixture: Awaited<ReturnType<typeof startHttpFixture>>;
  beforeAll(async () => {
    // An array also has `typeof` "object", so this body gets past a check that looks at the type
    // alone.
    fixture = await startHttpFixture((_req, res) =>
      res.end('{"autoUpdate": true, "installWindow": ["02:00", "05:00"]}'),
    );
  });
  afterAll(() => fixture.close());

  it('is no policy at all, in one line, as any invalid policy', async () => {
    // The service resolves with a null policy where the parser throws, and the parser's message is
    // carried inside the line. The refused value appears in compact JSON, without the space the
    // server sent.
    expect(await fetchTerminalPolicy('SN', fixture.url)).toEqual({
      policy: null,
      line: 'policy: invalid ("installWindow" must be an object, not ["02:00","05:00"]), updates wait for a press',
      refused: 'invalid',
    });
  });
});

describe('the rollouts of the policy', () => {
  const read = (rollouts: unknown) =>
    policyFromJson(JSON.stringify({ autoUpdate: true, rollouts }));
  // The valid block that the rows below spoil in one member each, so the order in which members
  // are checked doesn't affect the reason reported.
  const good = { versionCode: '7', id: 'pay-7', percent: 10, state: 'active' };

  it('reads each rollout, a missing state as active', () => {
    // With every block readable the result has no `unreadableRollouts` member at all, not an empty
    // one; `toEqual` would fail on an empty object.
    expect(
      read({ 'ru.pay': good, 'ru.loyalty': { versionCode: '3', id: 'l3', percent: 12.5 } }),
    ).toEqual({
      autoUpdate: true,
      rollouts: {
        'ru.pay': { versionCode: 7n, id: 'pay-7', percent: 10, state: 'active' },
        'ru.loyalty': { versionCode: 3n, id: 'l3', percent: 12.5, state: 'active' },
      },
    });
  });

  it.each([
    [
      'a percent over 100',
      { ...good, percent: 101 },
      '"rollouts.ru.pay.percent" must be a number from 0 to 100, not 101',
    ],
    [
      'a percent in a string',
      { ...good, percent: '10' },
      '"rollouts.ru.pay.percent" must be a number from 0 to 100, not "10"',
    ],
    [
      'an empty id',
      { ...good, id: '' },
      '"rollouts.ru.pay.id" must be a text of 1 to 128 characters, not ""',
    ],
    [
      'a state of its own',
      { ...good, state: 'paused' },
      '"rollouts.ru.pay.state" must be "active" or "halted", not "paused"',
    ],
    [
      'a version code as a number',
      { ...good, versionCode: 7 },
      '"rollouts.ru.pay.versionCode" must be a version code in decimal digits, not 7',
    ],
    ['a block that is no object', 'all', '"rollouts.ru.pay" must be an object, not "all"'],
  ])('leaves its package out for %s, and keeps the rest', (_name, block, reason) => {
    // The whole result is compared, so the reasons must match in full here, and the spoiled
    // package must be missing from `rollouts` while its reason stands under the same name.
    expect(read({ 'ru.pay': block, 'ru.loyalty': { ...good, id: 'l' } })).toEqual({
      autoUpdate: true,
      rollouts: { 'ru.loyalty': { versionCode: 7n, id: 'l', percent: 10, state: 'active' } },
      unreadableRollouts: { 'ru.pay': reason },
    });
  });

  it('is no policy when the rollouts member is no object', () => {
    // The member itself is checked before the loop that catches errors per package, so this error
    // leaves the parser: there are no package names under which to record a reason.
    expect(() => read([good])).toThrow('"rollouts" must be an object');
  });
});
