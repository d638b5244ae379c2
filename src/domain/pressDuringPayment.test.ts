/*
 * Checks that a payment holds back what an operator asks for by hand, both at the press and when a
 * started download completes. The first tests drive a list on a test platform: they set the busy
 * state, press a row, then read the notices, log lines and recorded calls. The rest compare a
 * waiting row's text with a fixed Moscow evening.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endLists, list } from '../testing/availableAppsList';
import { firstInstantReading } from '../util/localTime';
import { deferralText, type Deferral } from './updateBoard';

const DIR = '/storage/emulated/0/Android/data/ru.torix.applauncherv2';

afterEach(endLists);

describe('a press while a payment runs', () => {
  it('downloads nothing and tells the operator why', async () => {
    const { platform, state, notices, noticed } = list();
    platform.busy.hold('ru.pay', 120);
    state.rowView(1)!.onButtonPressed();
    await noticed();
    expect(notices).toEqual([
      'Не удалось установить «name b.b»: идёт оплата, нажмите «Скачать» после её окончания',
    ]);
    expect(platform.callsOf('downloader', 'enqueue')).toEqual([]);
    expect(platform.logLines).toContain(
      'press on b.b: a payment is running in ru.pay, nothing is downloaded',
    );
  });

  it('does not install a download that completes after a payment began', async () => {
    const { platform, state, notices, noticed } = list();
    state.rowView(1)!.onButtonPressed();
    // The lease begins only once the task is listed: held earlier, it would refuse the press
    // itself and the completion would go untested.
    await platform.whenLogged('put new taskid to list ');
    platform.busy.hold('ru.pay', 120);
    platform.tasks.set('1', {
      taskId: '1',
      status: 3,
      progress: 100,
      url: 'u',
      fileName: 'x.apk',
      savedDir: DIR,
    });
    void platform.reportDownload('1', 3, 100);
    await noticed();
    // Read after the notice, so that the completion has been handled and an empty list means a
    // refusal.
    expect(platform.callsOf('hostChannel', 'installAPK')).toEqual([]);
    expect(notices).toEqual([
      'Не удалось установить «name b.b»: идёт оплата, нажмите «Скачать» после её окончания',
    ]);
  });

  // An unknown state does not stop a press, whereas busyReason holds an unattended installation
  // back for it.
  it('goes on as before when the device cannot say whether it is busy', async () => {
    const { platform, state } = list();
    platform.busy.stateReply = () => {
      throw new Error('no busy service on this host');
    };
    state.rowView(1)!.onButtonPressed();
    await platform.whenLogged('put new taskid to list ');
    expect(platform.callsOf('downloader', 'enqueue')).toHaveLength(1);
  });
});

describe('the row line of a waiting update', () => {
  const MOSCOW = 'Europe/Moscow';
  /** 20 December 2026, 23:30 in Moscow. */
  const evening = firstInstantReading(Date.UTC(2026, 11, 20), 23 * 60 + 30, MOSCOW);
  // For example, at(21, 120) is 02:00 on 21 December, only two and a half hours after `evening`
  // but on another local day, so its text carries a date.
  const at = (day: number, minute: number) =>
    firstInstantReading(Date.UTC(2026, 11, day), minute, MOSCOW);
  const deferral = (reason: Deferral['reason'], nextTryWallMs = evening): Deferral => ({
    versionCode: 5n,
    reason,
    nextTryWallMs,
    zone: MOSCOW,
  });
  // The freeze row adds 30 days to 02:00 on 9 December, which gives 02:00 on 8 January because
  // Moscow's clocks do not shift.
  it.each([
    ['a lease', deferral('lease'), 'Обновление отложено: идёт оплата'],
    ['the app in front', deferral('foreground'), 'Обновление отложено: приложение открыто'],
    ['a window later today', deferral('window', at(20, 23 * 60 + 45)), 'Обновление в 23:45'],
    ['a window after midnight', deferral('window', at(21, 120)), 'Обновление 21.12 в 02:00'],
    [
      'the end of a freeze',
      deferral('freeze', at(9, 120) + 30 * 86_400_000),
      'Обновление 08.01 в 02:00',
    ],
  ])('for %s', (_name, given, text) => {
    expect(deferralText(given, evening)).toBe(text);
  });

  it('says installation for an app that the terminal lacks', () => {
    expect(deferralText(deferral('lease'), evening, false)).toBe('Установка отложена: идёт оплата');
    expect(deferralText(deferral('window', at(21, 120)), evening, false)).toBe(
      'Установка 21.12 в 02:00',
    );
  });
});
