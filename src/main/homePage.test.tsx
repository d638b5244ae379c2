// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred, FakePlatform, fakeApp } from '../platform/fake/fakePlatform';
import { PlatformException, type PackageInfo } from '../platform';
import { startHttpFixture } from '../testing/httpFixture';
import { MyApp } from './myApp';
import type { ReactNode } from 'react';
import type { PageBodies } from './homePageState';

/**
 * Shared by all tests in this file and not reset between them, so tests compare two body texts
 * instead of expecting a fixed number. The count rises when a body function is called, not when
 * React draws its element again, so a changed number means a new build.
 */
let bodyCount = 0;
const bodies: PageBodies<ReactNode> = {
  fastRunApps: () => <p>body 0 #{++bodyCount}</p>,
  // The brackets around the serial make leading and trailing spaces visible to the assertions.
  availableApps: (dsn) => (
    <p>
      body 1 dsn=[{dsn}] #{++bodyCount}
    </p>
  ),
  installedApps: () => <p>body 2 #{++bodyCount}</p>,
  settings: () => <p>body 3 #{++bodyCount}</p>,
};

/** A fake terminal whose serial replies the test settles; the catalogue never answers. */
function terminal() {
  const platform = new FakePlatform();
  const replies: Array<ReturnType<typeof deferred<string>>> = [];
  // Every request gets its own pending reply, in order of asking: `replies[0]` belongs to the
  // direct request in `initState`, `replies[1]` to the one from `checkAllUpdates`. Only the second
  // leads on to the update check.
  platform.hostMethods.set('getDeviceDSN', () => {
    const d = deferred<string>();
    replies.push(d);
    return d.promise;
  });
  return { platform, replies };
}

function renderApp(
  platform: FakePlatform,
  baseUrl = 'http://127.0.0.1:9/static/test/newlauncher/',
) {
  return render(<MyApp platform={platform} bodies={bodies} updateServerBaseUrl={baseUrl} />);
}

describe('the serial number', () => {
  it('is asked for twice at start before either reply, and each reply is stored as sent', async () => {
    const { platform, replies } = terminal();
    renderApp(platform);
    // Both requests go out because the stored serial is still empty when `checkAllUpdates` runs;
    // the guard in `_getDeviceDSN` looks at the stored value, not at a request under way.
    await waitFor(() => expect(platform.callsOf('hostChannel', 'getDeviceDSN')).toHaveLength(2));
    // The third line ends in a space with nothing after it: `initState` writes it in the same run,
    // before a reply can have been stored.
    expect(platform.logLines.slice(0, 3)).toEqual([
      'init state',
      'checkallupdates...',
      'got devicedsn ',
    ]);
    // Settling the first reply alone stores the serial but starts no update check, since that one
    // waits for the second reply.
    await act(async () => replies[0]!.resolve('  SN 42  '));
    expect(platform.logLines).toContain('deviceDSN=[  SN 42  ]');
    const i = platform.logLines.indexOf('deviceDSN=[  SN 42  ]');
    expect(platform.logLines[i + 1]).toBe('getdevicedsn setstate');
    fireEvent.click(screen.getByTestId('tab-1'));
    // Reads `textContent` because text queries trim and collapse whitespace by default, which
    // would hide a lost space.
    expect(screen.getByText(/body 1/).textContent).toContain('dsn=[  SN 42  ]');
  });

  it('becomes the failure text after an error reply, and the update check goes on with it', async () => {
    const fixture = await startHttpFixture((_req, res) => res.end('[]'));
    try {
      const platform = new FakePlatform();
      // Both requests fail here, hence two log lines below, each carrying the exception's third
      // argument. The failure text is then stored like any serial, and being non-empty it also
      // stops further requests.
      platform.hostMethods.set('getDeviceDSN', () => {
        throw new PlatformException('DSN_UNAVAILABLE', 'no serial', 'secure element busy');
      });
      renderApp(platform, fixture.url);
      await waitFor(() => expect(fixture.requests).toHaveLength(1));
      expect(fixture.requests[0]!.searchParams.get('hardware_guid')).toBe(
        'Failed to get device DSN',
      );
      expect(platform.logLines.filter((l) => l === 'exception secure element busy')).toHaveLength(
        2,
      );
    } finally {
      // Runs after a failed assertion too, so the server does not outlive its test.
      await fixture.close();
    }
  });

  it('is not asked for again once it is known', async () => {
    const { platform, replies } = terminal();
    renderApp(platform);
    // Both requests must have been made before the replies are settled; until then `replies[1]` is
    // undefined.
    await waitFor(() => expect(replies).toHaveLength(2));
    await act(async () => {
      replies[0]!.resolve('SN');
      replies[1]!.resolve('SN');
    });
    fireEvent.click(screen.getByTestId('tab-3'));
    expect(platform.callsOf('hostChannel', 'getDeviceDSN')).toHaveLength(2);
  });
});

describe('the app bar and the tabs', () => {
  it('shows "Версия" until the version name arrives, then both', async () => {
    const { platform } = terminal();
    const info = deferred<PackageInfo>();
    // Has to be set before rendering, because the version is requested while the page starts.
    platform.packageInfoReply = () => info.promise;
    renderApp(platform);
    expect(screen.getByTestId('app-version').textContent).toBe('Версия\n');
    await act(async () =>
      info.resolve({ appName: 'a', packageName: 'p', version: '2.0.1', buildNumber: '7' }),
    );
    // A start-up answer reaches the screen with the next frame, not within the same task.
    await waitFor(() =>
      expect(screen.getByTestId('app-version').textContent).toBe('Версия\n2.0.1'),
    );
    expect(screen.getByText(/body 0/)).toBeInTheDocument();
  });

  it('keeps "Версия" alone and writes no line of its own when the version cannot be read', async () => {
    const { platform } = terminal();
    const info = deferred<PackageInfo>();
    platform.packageInfoReply = () => info.promise;
    renderApp(platform);
    // A copy, so that lines written later cannot slip into the expected value. The serial replies
    // stay pending, so nothing else logs in the meantime, and an extra build would show up as a
    // `getInnerBodyByPageIndex` line.
    const before = [...platform.logLines];
    await act(async () => info.reject(new PlatformException('UNAVAILABLE', 'no package info')));
    expect(screen.getByTestId('app-version').textContent).toBe('Версия\n');
    expect(platform.logLines).toEqual(before);
    expect(platform.callsOf('packageInfo', 'fromPlatform')).toHaveLength(1);
  });

  it('logs a tap and builds a new body, also for the selected tab', () => {
    const { platform } = terminal();
    renderApp(platform);
    const before = screen.getByText(/body 0/).textContent;
    fireEvent.click(screen.getByTestId('tab-0'));
    expect(platform.logLines).toContain('tap 0');
    // Can be checked without waiting: a tap is an urgent change, so its build is published at once
    // instead of with the next frame.
    expect(screen.getByText(/body 0/).textContent).not.toBe(before);
    fireEvent.click(screen.getByTestId('tab-2'));
    expect(platform.logLines).toContain('tap 2');
    expect(platform.logLines).toContain('getInnerBodyByPageIndex [2] needUpdate=[false]');
    expect(screen.getByText(/body 2/)).toBeInTheDocument();
  });

  it('logs the refresh button and changes nothing', () => {
    const { platform } = terminal();
    renderApp(platform);
    fireEvent.click(screen.getByTestId('tab-3'));
    const body = screen.getByText(/body 3/).textContent;
    // Counted after the tab tap, so that only lines caused by the refresh button are compared. A
    // build would add a line of its own, so the single expected line also shows that none took
    // place.
    const lines = platform.logLines.length;
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(platform.logLines.slice(lines)).toEqual(['refresh job pageindex=3']);
    expect(screen.getByText(/body 3/).textContent).toBe(body);
  });
});

describe('the update notice', () => {
  async function withUpdate() {
    const fixture = await startHttpFixture((_req, res) =>
      res.end(
        JSON.stringify([
          {
            id: 1,
            name: 'Отчёты',
            label: 'x',
            packageName: 'ru.reports',
            versionCode: 7,
            versionName: '7',
            appPath: 'http://u/r.apk',
            iconPath: 'http://u/r.png',
            rule: 0,
          },
        ]),
      ),
    );
    const { platform, replies } = terminal();
    // The offered `ru.reports` is not among the installed apps, which is what makes the check
    // report a find.
    platform.apps = [fakeApp('ru.other')];
    // The version and both serial replies are held back, so each test decides when a further build
    // happens and thus how many notices open.
    const info = deferred<PackageInfo>();
    platform.packageInfoReply = () => info.promise;
    renderApp(platform, fixture.url);
    await waitFor(() => expect(replies).toHaveLength(2));
    return { fixture, platform, replies, info };
  }

  it('empties the body while the flag is set, stacks one notice per build and "Понятно" leads to tab 1', async () => {
    const { fixture, platform, replies, info } = await withUpdate();
    try {
      // The second reply is the one the update check waits for. Its find sets the flag, and that
      // build opens the first notice.
      await act(async () => replies[1]!.resolve('SN'));
      expect(
        await screen.findByText('Для устройства доступны обновления приложений ...'),
      ).toBeInTheDocument();
      expect(platform.logLines).toContain('Доступно к загрузке не установленное приложение Отчёты');
      expect(screen.queryByText(/body 0/)).toBeNull();
      // Two more builds while the flag is set: two more notices above the first.
      await act(async () => replies[0]!.resolve('SN'));
      await act(async () =>
        info.resolve({ appName: 'a', packageName: 'p', version: '1', buildNumber: '1' }),
      );
      await waitFor(() => expect(screen.getAllByText('Понятно')).toHaveLength(3));
      // The last match is the topmost notice. Its button clears the flag and selects tab 1, but
      // closes only its own dialog: of three notices, two remain over a page that already has its
      // body back.
      fireEvent.click(screen.getAllByText('Понятно').at(-1)!);
      await waitFor(() => expect(screen.getAllByText('Понятно')).toHaveLength(2));
      expect(screen.getByText(/body 1/)).toBeInTheDocument();
      expect(screen.getByTestId('tab-1')).toHaveClass('Mui-selected');
      fireEvent.click(screen.getAllByText('Понятно').at(-1)!);
      fireEvent.click(screen.getAllByText('Понятно').at(-1)!);
      await waitFor(() => expect(screen.queryByText('Понятно')).toBeNull());
      expect(screen.getByText(/body 1/)).toBeInTheDocument();
    } finally {
      await fixture.close();
    }
  });

  it('opens again at the next build when closed with the back button', async () => {
    const { fixture, replies } = await withUpdate();
    try {
      await act(async () => replies[1]!.resolve('SN'));
      const title = await screen.findByText('Для устройства доступны обновления приложений ...');
      // Closing this way does not acknowledge the update, so the flag stays set. With the other
      // answers still pending, no build follows until the tap below.
      fireEvent.keyDown(title, { key: 'Escape' });
      await waitFor(() => expect(screen.queryByText('Понятно')).toBeNull());
      fireEvent.click(screen.getByTestId('tab-2'));
      expect(await screen.findByText('Понятно')).toBeInTheDocument();
      // Tab 2 is selected, yet its body is withheld, because the flag is examined before the tab
      // index.
      expect(screen.queryByText(/body 2/)).toBeNull();
    } finally {
      await fixture.close();
    }
  });
});

describe('the quick-launch tab at start', () => {
  it('starts a query for every build, and shows the tiles of the last one without a waiting row first', async () => {
    const platform = new FakePlatform();
    platform.hostMethods.set('getDeviceDSN', () => Promise.resolve('SN'));
    platform.apps = [fakeApp('ru.torix.codereader', { appName: 'Сканер' })];
    const waitingRows: string[] = [];
    // Watches from before the first render, as a row that appears only briefly could be gone by
    // the time a query looks.
    const watch = new MutationObserver(() => {
      if (document.body.textContent?.includes('Получение списка приложений для быстрого запуска'))
        waitingRows.push('shown');
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    render(<MyApp platform={platform} updateServerBaseUrl="http://127.0.0.1:9/x/" />);
    expect(await screen.findByText('Сканер')).toBeInTheDocument();
    watch.disconnect();
    expect(waitingRows).toEqual([]);
    // The first build, the two serial answers and the version: four builds of tab 0, each with
    // its own listing, and one more listing for the update check.
    const builds = platform.logLines.filter((l) => l.startsWith('getInnerBodyByPageIndex [0]'));
    // Builds are counted by their log lines, since several of them may reach the screen in a
    // single frame. A find by the update check would add a fifth line with this prefix.
    expect(builds).toHaveLength(4);
    await waitFor(() =>
      expect(platform.callsOf('installedApps', 'getInstalledApplications')).toHaveLength(5),
    );
  });
});
