// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform';
import { FakePlatform, fakeApp } from '../../platform/fake/fakePlatform';
import { builtRows, renderWithPlatform } from '../../testing/renderWithPlatform';
import { PagesWorker } from './pagesWorker';

/**
 * Expected icon paths are built as this directory, then /images/, then the package name with .png,
 * so it has to agree with the storage directory the fake reports by default.
 */
const DIR = '/storage/emulated/0/Android/data/ru.torix.applauncherv2';
/**
 * Only the last byte differs between icons, which lets a test tell whose icon ended up in a file.
 */
const icon = (n: number) => new Uint8Array([137, 80, 78, 71, n]);

/**
 * Five apps that differ in what the pages must handle: a null version name, a system app, one
 * without a launch entry, and com.other, which gets a row among the installed applications but no
 * quick launch tile. The tests count on four of them being listed, since the one without a launch
 * entry appears on neither page. Each call builds a new platform, so a test may change its copy
 * freely.
 */
function terminal() {
  const platform = new FakePlatform();
  platform.apps = [
    fakeApp('ru.torix.codereader', { appName: 'Сканер', icon: icon(1) }),
    fakeApp('com.other', { appName: 'Другое', icon: icon(2) }),
    fakeApp('ru.torix.codereader_velmo', {
      appName: 'Сканер Velmo',
      versionName: null,
      icon: icon(3),
    }),
    fakeApp('org.ru.brokvant3db_velmo', { appName: 'Терминал', systemApp: true, icon: icon(4) }),
    fakeApp('ru.torix.tillpadq7velmo', { appName: 'Касса', hasLaunchEntry: false, icon: icon(5) }),
  ];
  return platform;
}

describe('quick launch', () => {
  it('shows a tile per installed table package in the service order, and writes every icon file', async () => {
    const platform = terminal();
    renderWithPlatform(platform, PagesWorker.getFastRunAppsListWidget(platform));
    expect(
      screen.getByText('Получение списка приложений для быстрого запуска...'),
    ).toBeInTheDocument();
    // A string matches the whole text of an element, so this finds the first tile and not the one
    // named with a further word.
    await screen.findByText('Сканер');
    // textContent joins title and subtitle without a space, and a null version name is printed as
    // the word null. com.other is missing here although it is installed.
    expect(builtRows().map((r) => r.textContent)).toEqual([
      'СканерУстановленная версия 1.0',
      'Сканер VelmoУстановленная версия null',
      'ТерминалУстановленная версия 1.0',
    ]);
    // Icon files are written after the next frame: one for each of the four listed apps.
    await platform.whenAnswered('fs', 'writeBytes', 4);
    // The keys are sorted so that the order in which the writes finish does not matter. com.other
    // has a file despite having no tile: icons are written for the listed apps, not for the tiles.
    expect([...platform.files.keys()].sort()).toEqual(
      [
        'com.other',
        'org.ru.brokvant3db_velmo',
        'ru.torix.codereader',
        'ru.torix.codereader_velmo',
      ].map((p) => `${DIR}/images/${p}.png`),
    );
    // Comparing the bytes as well shows that the icons were not swapped between packages.
    expect(platform.files.get(`${DIR}/images/com.other.png`)).toEqual(icon(2));
  });

  it('starts the app on a tap and opens its settings on a long press', async () => {
    const platform = terminal();
    renderWithPlatform(platform, PagesWorker.getFastRunAppsListWidget(platform));
    fireEvent.click(await screen.findByText('Терминал'));
    expect(platform.callsOf('installedApps', 'openApp').map((c) => c.args)).toEqual([
      ['org.ru.brokvant3db_velmo'],
    ]);
    // Fake timers start only after the awaited query above, which needs real time to poll; the
    // finally block restores them even when a step throws.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(screen.getByText('Сканер'), { button: 0 });
      // 600 ms is past the 500 ms that useLongPress waits, so the press has fired before the
      // finger lifts.
      void act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(screen.getByText('Сканер'));
      // A browser sends a click after the release too; it must be swallowed, or the same gesture
      // would also start the app.
      fireEvent.click(screen.getByText('Сканер'));
    } finally {
      vi.useRealTimers();
    }
    expect(platform.callsOf('installedApps', 'openSettings').map((c) => c.args)).toEqual([
      ['ru.torix.codereader'],
    ]);
    // The single launch is the earlier tap on the other tile, so the long press added none.
    expect(platform.callsOf('installedApps', 'openApp')).toHaveLength(1);
  });

  it('shows nothing when no table package is installed', async () => {
    const platform = new FakePlatform();
    platform.apps = [fakeApp('com.other')];
    const { container } = renderWithPlatform(
      platform,
      PagesWorker.getFastRunAppsListWidget(platform),
    );
    // While the spinner is up there are no rows either, so the checks below mean something only
    // once it has gone.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(builtRows()).toEqual([]);
    expect(container.textContent).toBe('');
  });

  it('shows the error text when any listed app has no icon', async () => {
    const platform = terminal();
    // This package would get no tile of its own, yet its missing icon fails the whole list,
    // including the apps that do have one.
    platform.apps.push(fakeApp('com.noicon', { icon: null }));
    renderWithPlatform(platform, PagesWorker.getFastRunAppsListWidget(platform));
    expect(
      await screen.findByText('Ошибка при получении списка установленных приложений ....'),
    ).toBeInTheDocument();
    expect(builtRows()).toEqual([]);
  });

  it('is not affected by failing icon writes', async () => {
    const platform = terminal();
    platform.writeFailure = new Error('disk full');
    renderWithPlatform(platform, PagesWorker.getFastRunAppsListWidget(platform));
    expect(await screen.findByText('Сканер')).toBeInTheDocument();
    // Waiting for four answered create calls, one per listed app, keeps the size check from
    // passing merely because no write had been tried yet.
    await platform.whenAnswered('fs', 'create', 4);
    expect(platform.files.size).toBe(0);
  });
});

/** Holds a finger on `element` for a long press. */
function longPress(element: HTMLElement) {
  vi.useFakeTimers();
  try {
    fireEvent.pointerDown(element, { button: 0 });
    void act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(element);
    fireEvent.click(element);
  } finally {
    // Real timers must be back before the caller awaits the log line.
    vi.useRealTimers();
  }
}

// Each case names the page, the gesture, the device's answer and the exact log line expected. The
// first three also fill the test title, and the body compares them as plain strings, so a reworded
// answer that matches no branch would leave the fake's default reply in place.
describe('launch and settings requests that fail', () => {
  // A function rather than a ready promise, so that the rejection comes into being only when the
  // request is made and has a handler to receive it.
  const refused = () => Promise.reject(new PlatformException('NOT_FOUND', 'no such package', null));
  it.each([
    [
      'quick launch',
      'a tap',
      'a refused launch',
      'openApp ru.torix.codereader failed: PlatformException(NOT_FOUND, no such package, null)',
    ],
    [
      'quick launch',
      'a tap',
      'a launch that starts nothing',
      'openApp ru.torix.codereader: the app was not started',
    ],
    [
      'quick launch',
      'a long press',
      'a refused settings page',
      'openSettings ru.torix.codereader failed: PlatformException(NOT_FOUND, no such package, null)',
    ],
    [
      'installed applications',
      'a tap',
      'a refused launch',
      'openApp ru.torix.codereader failed: PlatformException(NOT_FOUND, no such package, null)',
    ],
    [
      'installed applications',
      'a long press',
      'a settings page that does not open',
      'openSettings ru.torix.codereader: the settings page was not opened',
    ],
  ] as const)(
    'on the %s page, %s with %s writes one line and changes nothing on screen',
    async (page, gesture, answer, line) => {
      const platform = terminal();
      if (answer === 'a refused launch') platform.launchReply = refused;
      if (answer === 'a launch that starts nothing') platform.launchReply = () => false;
      if (answer === 'a refused settings page') platform.settingsReply = refused;
      if (answer === 'a settings page that does not open') platform.settingsReply = () => false;
      const { container } = renderWithPlatform(
        platform,
        page === 'quick launch'
          ? PagesWorker.getFastRunAppsListWidget(platform)
          : PagesWorker.getInstalledApplicationsPage(),
      );
      const tile = await screen.findByText('Сканер');
      // Taken after the list has loaded; taken earlier, it would hold the waiting text and differ
      // for that reason alone.
      const shown = container.textContent;
      if (gesture === 'a tap') fireEvent.click(tile);
      else longPress(tile);
      expect(await platform.whenLogged((l) => l.startsWith('open'))).toBe(line);
      // Lines that do not start with "open" are ignored, so other logging cannot disturb the check
      // that the failure was reported exactly once.
      expect(platform.logLines.filter((l) => l.startsWith('open'))).toEqual([line]);
      expect(container.textContent).toBe(shown);
    },
  );
});

describe('installed applications', () => {
  it('lists the service records in order with their subtitles', async () => {
    const platform = terminal();
    renderWithPlatform(platform, PagesWorker.getInstalledApplicationsPage());
    // The header is there from the first render, together with the waiting text, before the
    // listing has answered.
    expect(screen.getByText('Установленные приложения')).toBeInTheDocument();
    expect(screen.getByText('Получение списка установленных приложений ...')).toBeInTheDocument();
    await screen.findByText('Сканер');
    // Unlike quick launch, this page also shows com.other, and the rows keep the order of the
    // listing.
    expect(builtRows().map((r) => r.textContent)).toEqual([
      'СканерВерсия приложения 1.0',
      'ДругоеВерсия приложения 1.0',
      'Сканер VelmoВерсия приложения null',
      'ТерминалВерсия приложения 1.0',
    ]);
    fireEvent.click(screen.getByText('Другое'));
    expect(platform.callsOf('installedApps', 'openApp').map((c) => c.args)).toEqual([
      ['com.other'],
    ]);
  });

  it('writes icon files only for the rows it built, and again when a row is built again', async () => {
    const platform = new FakePlatform();
    // 200 rows are far more than fit in view, so the last app stays unbuilt and must get no file.
    platform.apps = Array.from({ length: 200 }, (_, i) =>
      fakeApp(`p.app${i}`, { appName: `App ${i}` }),
    );
    renderWithPlatform(platform, PagesWorker.getInstalledAppsWidget());
    await screen.findByText('App 0');
    // The number is counted rather than written down, because it follows from the row height and
    // the rows kept beyond the view.
    const rows = builtRows().length;
    await platform.whenAnswered('fs', 'writeBytes', rows);
    // Every write asks for the directory first, all of them after the same frame: as many asks as
    // rows means no further write is on its way.
    expect(platform.callsOf('storage', 'getExternalStorageDirectory')).toHaveLength(rows);
    const written = platform.callsOf('fs', 'writeBytes').map((c) => c.args[0]);
    expect(written).toContain(`${DIR}/images/p.app0.png`);
    expect(written.length).toBe(builtRows().length);
    expect(written).not.toContain(`${DIR}/images/p.app199.png`);
  });

  it('shows only the header for an empty listing', async () => {
    const platform = new FakePlatform();
    platform.listingReply = () => [];
    const { container } = renderWithPlatform(platform, PagesWorker.getInstalledApplicationsPage());
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // The exact comparison also rules out an error text or a message about an empty list.
    expect(container.textContent).toBe('Установленные приложения');
  });
});

describe('settings and icon files', () => {
  it('shows two tiles that react to nothing', () => {
    const platform = new FakePlatform();
    renderWithPlatform(platform, PagesWorker.getSettingsPage());
    const tiles = screen.getAllByRole('group');
    expect(tiles.map((t) => t.textContent)).toEqual([
      'Настройки сервера обновленийПуть, период и т.д.',
      'О программеИнформация о программе',
    ]);
    fireEvent.click(tiles[0]!);
    fireEvent.contextMenu(tiles[1]!);
    // The fake records the requests made to it, so an empty record covers drawing the page as well
    // as the click and the context menu.
    expect(platform.calls).toEqual([]);
  });

  it('writes nothing without a storage directory, and replaces an existing file', async () => {
    const platform = new FakePlatform();
    platform.storageDirectory = null;
    // The call is not awaited; the test follows its progress through the answered requests of the
    // fake instead.
    PagesWorker.saveImageAsFile(platform, 'a.b', icon(1));
    await platform.whenAnswered('storage', 'getExternalStorageDirectory');
    expect(platform.files.size).toBe(0);
    platform.storageDirectory = '/s';
    // Different bytes are put at the target path first, so finding icon(2) there afterwards proves
    // a replacement and not just a write.
    platform.files.set('/s/images/a.b.png', icon(9));
    PagesWorker.saveImageAsFile(platform, 'a.b', icon(2));
    await platform.whenAnswered('fs', 'writeBytes');
    expect(platform.files.get('/s/images/a.b.png')).toEqual(icon(2));
    // One create for two calls: the first ended at the null directory, and the second turned /s
    // and a.b into /s/images/a.b.png.
    expect(platform.callsOf('fs', 'create').map((c) => c.args)).toEqual([['/s/images/a.b.png']]);
  });
});
