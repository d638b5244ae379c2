// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform';
import { FakePlatform, fakeApp } from '../../platform/fake/fakePlatform';
import { startHttpFixture } from '../../testing/httpFixture';
import { builtRows, renderWithPlatform } from '../../testing/renderWithPlatform';
import { AppListElement } from '../widgets/appListElement';
import { AvailableAppsPage } from './availableAppsPage';
import { AvailableAppsModel } from '../../domain/model/application';

/**
 * The available version is fixed at 12; a case picks only the installed version, where 0n stands
 * for a package that is not on the device, and the download flag. The flag is passed in rather
 * than derived from the two versions, so a case has to keep them consistent itself, as 12n with
 * false does.
 */
const model = (installed: bigint, needsDownload: boolean) =>
  new AvailableAppsModel(
    'a.a',
    'Касса Q7',
    'http://u/i.png',
    'http://u/a.apk',
    12n,
    installed,
    needsDownload,
  );

describe('AppListElement', () => {
  // Progress 0 and -1 both leave the version text in place, so only a positive value may bring up
  // the bar. An installed version of 0n replaces the number with "Не установлено".
  it.each([
    [0, 10n, 'Установленная версия  10, доступная версия 12'],
    [-1, 10n, 'Установленная версия  10, доступная версия 12'],
    [0, 0n, 'Не установлено, доступная версия 12'],
  ])('with progress %i and installed %s shows the version text', (progress, installed, text) => {
    renderWithPlatform(
      new FakePlatform(),
      <AppListElement
        model={model(installed, true)}
        progress={progress}
        onButtonPressed={() => undefined}
      />,
    );
    // Matched on the raw text: the two blanks after "версия" are part of it.
    expect(
      screen.getByText((_c, el) => el?.textContent === text && el.tagName === 'DIV'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Both ends of the range count as running: 1 is enough to replace the versions with the bar, and
  // 100 keeps it, so a complete download does not bring the versions back by itself.
  it.each([
    [1, '1'],
    [100, '100'],
  ])('with progress %i shows the bar instead of the versions', (progress, value) => {
    renderWithPlatform(
      new FakePlatform(),
      <AppListElement
        model={model(10n, true)}
        progress={progress}
        onButtonPressed={() => undefined}
      />,
    );
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', value);
    expect(screen.queryByText(/доступная версия/)).toBeNull();
  });

  it('shows the button only when a download is needed, and the button runs the action', () => {
    const pressed = vi.fn();
    const platform = new FakePlatform();
    const { rerender } = renderWithPlatform(
      platform,
      <AppListElement model={model(10n, true)} progress={0} onButtonPressed={pressed} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Скачать' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    // A press on the button must not also reach the row's long-press action.
    expect(platform.callsOf('installedApps', 'openSettings')).toEqual([]);
    rerender(<AppListElement model={model(12n, false)} progress={0} onButtonPressed={pressed} />);
    expect(screen.queryByRole('button', { name: 'Скачать' })).toBeNull();
  });

  it('opens the settings page on a long press, also for a package that is not installed', () => {
    // The fake clock has to be in place before the press, because the hold is timed by a
    // setTimeout started on pointerdown.
    vi.useFakeTimers();
    try {
      const platform = new FakePlatform();
      renderWithPlatform(
        platform,
        <AppListElement model={model(0n, true)} progress={0} onButtonPressed={() => undefined} />,
      );
      const title = screen.getByText('Касса Q7');
      fireEvent.pointerDown(title, { button: 0, clientX: 5, clientY: 5 });
      // 600 ms is past the 500 ms that useLongPress waits, so the hold fires while the pointer is
      // still down.
      void act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(title);
      fireEvent.click(title);
      expect(platform.callsOf('installedApps', 'openSettings').map((c) => c.args)).toEqual([
        ['a.a'],
      ]);
      // The click right after the hold belongs to the same gesture; this second one is a plain tap
      // and must not open the settings page again, so the count stays at 1.
      fireEvent.click(title);
      expect(platform.callsOf('installedApps', 'openSettings')).toHaveLength(1);
    } finally {
      // Restored even when an assertion throws, since later tests wait for real HTTP answers and
      // need the real clock.
      vi.useRealTimers();
    }
  });

  // The two ways openAppSettings can end badly: a rejected promise, logged with the error's text,
  // and an answer of false, logged as a page that was not opened.
  it.each([
    [
      'fails',
      () => Promise.reject(new PlatformException('NOT_FOUND', 'no such package', null)),
      'openSettings a.a failed: PlatformException(NOT_FOUND, no such package, null)',
    ],
    ['does not open', () => false, 'openSettings a.a: the settings page was not opened'],
  ])('writes one line when the settings page %s, and the row stays', async (_name, reply, line) => {
    const platform = new FakePlatform();
    platform.settingsReply = reply;
    const { container } = renderWithPlatform(
      platform,
      <AppListElement model={model(0n, true)} progress={0} onButtonPressed={() => undefined} />,
    );
    // Taken before the press and compared at the end, to prove that the failure is told to the log
    // alone.
    const shown = container.textContent;
    const title = screen.getByText('Касса Q7');
    // Only the press runs on the fake clock; the log line is written from a promise callback and
    // is awaited after real time is back.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(title, { button: 0, clientX: 5, clientY: 5 });
      void act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(title);
    } finally {
      vi.useRealTimers();
    }
    expect(await platform.whenLogged((l) => l.startsWith('openSettings'))).toBe(line);
    expect(container.textContent).toBe(shown);
  });
});

describe('AvailableAppsPage', () => {
  // Shared with the server's handler, which reads `hold` when a request arrives and `body` once
  // that promise resolves. Both keep their values from test to test, so each test sets its own
  // body before it renders.
  let body = '[]';
  let hold: Promise<void> = Promise.resolve();
  let fixture: Awaited<ReturnType<typeof startHttpFixture>>;
  beforeAll(async () => {
    fixture = await startHttpFixture((_req, res) => void hold.then(() => res.end(body)));
  });
  afterAll(() => fixture.close());

  const entry = {
    id: 1,
    name: 'Отчёты',
    label: 'l',
    packageName: 'r.r',
    versionCode: 7,
    versionName: '7',
    appPath: 'http://u/r.apk',
    iconPath: 'http://u/r.png',
    rule: 0,
  };

  it('shows the header and the spinner while waiting, then the rows', async () => {
    // The promise executor runs at once, so `release` is assigned before it is called. Until then
    // the answer is held back and the waiting row can be checked without a race.
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    body = JSON.stringify([
      entry,
      { ...entry, packageName: 'q.q', name: 'Погода', versionCode: 3 },
    ]);
    const platform = new FakePlatform();
    // q.q is installed at 3, the version the catalogue offers, while r.r is absent; hence exactly
    // one download button for two rows.
    platform.apps = [fakeApp('q.q', { versionCode: 3n })];
    renderWithPlatform(platform, <AvailableAppsPage deviceDSN="SN" rows={[]} />, fixture.url);
    expect(
      screen.getByText('Список доступных приложений на сервере обновлений'),
    ).toBeInTheDocument();
    expect(screen.getByText('Получение списка доступных приложений ...')).toBeInTheDocument();
    release();
    expect(await screen.findByText('Отчёты')).toBeInTheDocument();
    expect(screen.getByText('Погода')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Скачать' })).toHaveLength(1);
    // The page declares its logging effect ahead of useFuture, and effects run in order of
    // declaration, so this line comes before anything the request causes.
    expect(platform.logLines[0]).toBe('AvailableAppsPage build');
    await waitFor(() =>
      expect(platform.logLines).toContain('_AvailableAppsBodyListState build entry '),
    );
    hold = Promise.resolve();
  });

  it('shows an empty area for an empty list and the empty text for a failure', async () => {
    body = '[]';
    const platform = new FakePlatform();
    const { unmount } = renderWithPlatform(
      platform,
      <AvailableAppsPage deviceDSN="SN" rows={[]} />,
      fixture.url,
    );
    // An empty list leaves no text to look for, so the end of the waiting row is the signal.
    // Without this wait the next check would pass while the request was still running.
    await waitFor(() =>
      expect(screen.queryByText('Получение списка доступных приложений ...')).toBeNull(),
    );
    expect(screen.queryByText('Список приложений пуст')).toBeNull();
    // useFuture asks once per mount, so the second answer needs a newly mounted page.
    unmount();
    // Valid JSON but not an array: the query rejects, and the page takes its error branch.
    body = '{"not": "a list"}';
    renderWithPlatform(
      new FakePlatform(),
      <AvailableAppsPage deviceDSN="SN" rows={[]} />,
      fixture.url,
    );
    expect(await screen.findByText('Список приложений пуст')).toBeInTheDocument();
  });

  it('builds only the rows in view', async () => {
    body = JSON.stringify(
      Array.from({ length: 500 }, (_, i) => ({
        ...entry,
        packageName: `p.p${i}`,
        name: `App ${i}`,
      })),
    );
    renderWithPlatform(
      new FakePlatform(),
      <AvailableAppsPage deviceDSN="SN" rows={[]} />,
      fixture.url,
    );
    expect(await screen.findByText('App 0')).toBeInTheDocument();
    // jsdom lays nothing out, so the list falls back to its initial height of 640. From the top it
    // builds ceil(640 / row height) + 3 rows, which stays below 20 for rows of 40 pixels or more.
    expect(builtRows().length).toBeLessThan(20);
    expect(screen.queryByText('App 499')).toBeNull();
  });
});
