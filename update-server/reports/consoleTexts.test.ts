import { describe, expect, it } from 'vitest';
import { alarmClass, detailText, overdueText } from './consoleTexts';

describe('what the console marks in red', () => {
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
    expect(overdueText({ ...p, overdueMinutes: 190 })).toBe('просрочено на 3 ч 10 мин');
    expect(overdueText(p)).toBe('');
  });
});
