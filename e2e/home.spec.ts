/*
 * Checks the home page from both sides: what the browser shows is compared with the calls, log and
 * state that the host gives back through world.control. The tests of the describe block take their
 * page and world from the fixtures. The last test uses neither: it runs terminal/main.ts as a
 * child process with a profile of its own, because the exit code of the host is what it checks.
 * Its order matters, since the address to open has to be read from the child's output first.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, writeFile, rm, cp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { expect, nothingNew, REPO, storageFiles, test } from './fixtures';
import { stillScreenshot } from './stillScreenshot';
import { e2eAppDir } from './env';

test.describe('the home page', () => {
  test.use({ worldOptions: { catalogue: nothingNew } });

  test('shows the version, the title, the refresh button and four tabs; the serial is asked twice', async ({
    page,
    world,
  }) => {
    await world.open(page);
    await expect(page.getByText('Torix.Запуск')).toBeVisible();
    await expect(page.getByTestId('app-version')).toContainText('2.0.1');
    await expect(page.getByRole('button', { name: 'Обновить' })).toBeVisible();
    for (let i = 0; i < 4; i++) await expect(page.getByTestId(`tab-${i}`)).toBeVisible();
    await expect(page.getByText('Касса Q7')).toBeVisible();
    const calls = await world.control<Array<{ method: string }>>('calls');
    expect(calls.filter((c) => c.method === 'getDeviceDSN')).toHaveLength(2);
    await expect(page.getByText('Для устройства доступны обновления приложений ...')).toHaveCount(
      0,
    );
    await stillScreenshot(page, 'home.png');
    const log = await world.control<string[]>('log');
    // The comparison is exact and in order for the first three lines, whatever follows them. The
    // third line ends right after its space, so a serial printed there would fail the test.
    expect(log.slice(0, 3)).toEqual(['init state', 'checkallupdates...', 'got devicedsn ']);
  });

  test('one bridge from the first script on; one storage question; a listing per build of the tab', async ({
    page,
    world,
  }) => {
    const calls: string[] = [];
    // Has to be attached before world.open: Playwright reports a socket when the page opens it,
    // and frames sent before the listener exists would be missing from the counts below.
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        // A frame with service "storage" and method "getExternalStorageDirectory" is kept as
        // "storage.getExternalStorageDirectory", the form the filters below compare with.
        const m = JSON.parse(String(frame.payload)) as { service: string; method: string };
        calls.push(`${m.service}.${m.method}`);
      }),
    );
    await world.open(page);
    await expect(page.getByText('Касса Q7')).toBeVisible();
    const state = await world.control<{ connections: number; apps: unknown[] }>('state');
    expect(state.connections).toBe(1);
    // Every listing writes the icon of every listed app; the directory is asked for only once.
    await expect
      .poll(async () => (await storageFiles(world)).filter((f) => f.endsWith('.png')).length)
      .toBeGreaterThan(3);
    // Counted only after several icons are on disk, when the code that needs the directory has
    // already run.
    expect(calls.filter((c) => c === 'storage.getExternalStorageDirectory')).toHaveLength(1);
    // The update check has had its listing once it writes its maps.
    await expect
      .poll(async () =>
        (await world.control<string[]>('log')).some((l) => l.startsWith('installedMap=')),
      )
      .toBe(true);
    const log = await world.control<string[]>('log');
    // The whole line has to match, so builds of another tab, or with needUpdate=[true], are not
    // counted.
    const builds = log.filter((l) => l === 'getInnerBodyByPageIndex [0] needUpdate=[false]');
    // Each build of the tab starts its own query, and the update check one more.
    expect(builds).toHaveLength(4);
    // With the four builds expected above, this means five listings: four plus the one of the
    // update check.
    expect(calls.filter((c) => c === 'installedApps.getInstalledApplications')).toHaveLength(
      builds.length + 1,
    );
  });

  test('a tap on a tab selects it and logs it', async ({ page, world }) => {
    await world.open(page);
    // Tabs are numbered from 0, so this is the fourth one, and the refresh then logs pageindex=3.
    await page.getByTestId('tab-3').tap();
    await expect(page.getByText('О программе', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Обновить' }).tap();
    // The app sends its log lines in batches, so the last ones may still be on their way.
    await expect.poll(() => world.control<string[]>('log')).toContain('refresh job pageindex=3');
    // Needs no polling: the tap came before the refresh, whose line has already arrived.
    expect(await world.control<string[]>('log')).toContain('tap 3');
  });

  test('the bridge refuses a page of another origin', async ({ page, world }) => {
    // The JSON file serves only as a document loaded from the update server's address, so that the
    // script below runs under that origin and not the host's.
    await page.goto(`${world.server!.baseUrl}packages_new.json`);
    // The address carries the host's real port and token, so a refusal cannot come from a wrong
    // token. It is passed as an argument because the function runs in the page and cannot reach
    // the test's variables.
    const refused = await page.evaluate(
      ([url]) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(url!);
          ws.onopen = () => resolve(false);
          ws.onerror = () => resolve(true);
        }),
      [`ws://127.0.0.1:${world.host.port}/bridge?token=${world.host.token}`],
    );
    expect(refused).toBe(true);
    // This page never opened the launcher, so one connection here would mean that the host had
    // kept the refused socket.
    const state = await world.control<{ connections: number }>('state');
    expect(state.connections).toBe(0);
  });
});

test('a denied permission ends the host with exit code 0 and shows no screen of the app', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'launcher-denied-'));
  try {
    // The icons go beside the copied profile, in the same relative place as in the demo folder.
    await cp(join(REPO, 'demo/icons'), join(dir, 'icons'), { recursive: true });
    const demo = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The later key wins in the spread, so the profile differs from the demo's in its permission
    // alone.
    await writeFile(join(dir, 'profile.json'), JSON.stringify({ ...demo, permission: 'denied' }));
    // Port 0 lets the system choose a free port, which is why the address is read from the output.
    // Only stdout is piped; stderr goes straight to the output of the test run.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'terminal/main.ts',
        '--port',
        '0',
        '--data',
        join(dir, 'data'),
        '--profile',
        join(dir, 'profile.json'),
        '--app',
        e2eAppDir(),
        '--exit-with-app',
      ],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    // Chunks are appended and the whole text is searched, so earlier output is not lost between
    // them. The listener keeps collecting after the promise has resolved, and the count of
    // permission lines at the end relies on that.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        output += d.toString();
        const m = /open (http:\/\/\S+)/.exec(output);
        if (m) resolve(m[1]!);
      });
      // A host that ends before printing its address fails the test with what it had printed.
      // After the address has been found, this rejection has no effect.
      child.once('exit', () => reject(new Error(output)));
    });
    // Registered before the page opens, because opening it leads to the exit, and a listener added
    // afterwards could miss the event.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    // Launched by hand, as this test takes no page fixture; the project's launch options keep the
    // browser the same as in the other tests.
    const browser = await chromium.launch(test.info().project.use.launchOptions);
    const page = await browser.newPage();
    await page.goto(url);
    expect(await exited).toBe(0);
    // Only the reason stays on the page, so that it does not look like a crash.
    const left = await page.locator('body').innerText();
    expect(left).toContain('Нет разрешения на доступ к памяти терминала');
    expect(left).not.toContain('Torix.Запуск');
    await browser.close();
    expect(
      output.split('\n').filter((l) => l === 'permission storage is not granted'),
    ).toHaveLength(1);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
