/*
 * Checks how an update held past its due time is marked and worded, first through the text helpers
 * on plain values, then through a whole terminal page rendered from one report. The page test
 * shows that the helpers' results reach the markup.
 */
import { describe, expect, it } from 'vitest';
import { alarmClass, detailText, overdueText } from './consoleTexts';
import { terminalPage } from './console/terminalPage';
import { sampleReport } from './testing/testReports';

describe('what the console marks in red', () => {
  // The state alone does not decide: `deferred` is marked only when its detail says the lease is
  // overdue.
  it.each<[Parameters<typeof alarmClass>[0], string | null, string | undefined]>([
    ['failed', 'installer:INSTALL_FAILED_X', 'failed'],
    ['deferred', 'lease overdue', 'overdue'],
    ['deferred', 'lease', undefined],
    ['upToDate', null, undefined],
  ])('%s (%s) is marked %s', (state, detail, mark) => {
    expect(alarmClass(state, detail)).toBe(mark);
  });

  it('says how long a lease has held an update past its due time', () => {
    expect(detailText('deferred', 'lease overdue')).toBe('идёт оплата, срок обновления прошёл');
    const p = {
      packageName: 'ru.torix.reports',
      versionCode: '7',
      installedVersionCode: '6',
      state: 'deferred',
      reason: 'lease overdue',
    } as const;
    // 190 minutes are 3 full hours and 10 over. Without a minute count the text is empty, even
    // though the reason says overdue.
    expect(overdueText({ ...p, overdueMinutes: 190 })).toBe('просрочено на 3 ч 10 мин');
    expect(overdueText(p)).toBe('');
  });
});

describe("a terminal's history", () => {
  it('draws a package that a lease holds past its due time in red, with how long', () => {
    const report = sampleReport();
    report.packages = [
      {
        packageName: 'ru.torix.pay',
        versionCode: '41',
        installedVersionCode: '40',
        state: 'deferred',
        reason: 'lease overdue',
        overdueMinutes: 33,
      },
    ];
    const { html } = terminalPage('PF0000001', [{ receivedAt: 0, report }], () => 'now', 'UTC');
    expect(html).toMatch(/<div class="overdue">/);
    // Under an hour the hours are left out: 33 gives minutes alone.
    expect(html).toContain('идёт оплата, срок обновления прошёл, просрочено на 33 мин');
  });
});
