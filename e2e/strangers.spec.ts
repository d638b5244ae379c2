/*
 * Two end-to-end tests check what the terminal host turns away. One swaps an APK behind an
 * unchanged catalogue entry and follows the tap on the row through to the failed installation; the
 * other starts its own browser, where a foreign name resolves to loopback, and tries the page, the
 * bridge socket and the control requests from there. Both read the device's state back through
 * `world.control`, so what is installed is checked apart from what a page shows.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../lib/chromium';
import { expect, REPO, test, type World } from './fixtures';

interface DeviceState {
  apps: Array<{ packageName: string; versionCode: string }>;
  connections: number;
}

/**
 * Null stands for "not installed", so an absent package can't be mistaken for one at some version;
 * versions are compared as strings.
 */
const versionOf = (state: DeviceState, pkg: string) =>
  state.apps.find((a) => a.packageName === pkg)?.versionCode ?? null;

const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });

/**
 * Waits for the heading only, not for the rows, so callers still need a waiting `expect` on the
 * row they use.
 */
async function toCatalogue(page: Page, world: World) {
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap();
  await expect(page.getByText('Список доступных приложений на сервере обновлений')).toBeVisible();
}

test('a row whose file is another package is refused and replaces no app', async ({
  page,
  world,
}) => {
  // The reports row stays as the catalogue command listed it; its file is now a properly signed
  // loyalty 50, which would update the installed loyalty 3 if the installer took any package.
  await copyFile(join(REPO, 'fixtures/apk/loyalty-50.apk'), join(world.catalogue, 'reports-7.apk'));
  await toCatalogue(page, world);
  const reports = row(page, 'Отчёты смены');
  await expect(reports).toContainText('Не установлено, доступная версия 7');
  await reports.getByRole('button', { name: 'Скачать' }).tap();
  // The installation ends some time after the tap, so the log is read again until its first
  // installation line matches.
  await expect
    .poll(async () =>
      (await world.control<string[]>('log')).find((l) => l.startsWith('installation of task')),
    )
    .toMatch(
      /INSTALL_FAILED_PACKAGE_CHANGED.*ru\.torix\.loyalty version 50, not the offered ru\.torix\.reports version 7/,
    );
  // Comparing the whole array also proves there was exactly one attempt, made under the listed
  // name and version, not those found in the file.
  const calls = await world.control<Array<{ method: string; argument: unknown }>>('calls');
  expect(calls.filter((c) => c.method === 'installAPK').map((c) => c.argument)).toEqual([
    {
      apkPath: expect.stringMatching(/\/reports-7\.apk$/) as unknown,
      packageName: 'ru.torix.reports',
      versionCode: '7',
    },
  ]);
  const state = await world.control<DeviceState>('state');
  expect(versionOf(state, 'ru.torix.loyalty')).toBe('3');
  expect(versionOf(state, 'ru.torix.reports')).toBeNull();
  // The operator is told, and the row shows the offer unchanged with its button; built again too.
  await expect(
    page.getByRole('alert').filter({
      hasText: 'Не удалось установить «Отчёты смены»: в файле другое приложение или другая версия',
    }),
  ).toBeVisible();
  await expect(reports.getByRole('progressbar')).toHaveCount(0);
  await expect(reports.getByRole('button', { name: 'Скачать' })).toBeVisible();
  await page.getByTestId('tab-2').tap();
  await page.getByTestId('tab-1').tap();
  await expect(reports).toContainText('Не установлено, доступная версия 7');
  await expect(row(page, 'Программа лояльности')).toContainText('Установленная версия  3');
});

test('a page under a rebinding name gets no page, no bridge and no control', async ({ world }) => {
  const before = await world.control<DeviceState>('state');
  const { port, token, controlToken } = world.host;
  // evil.test resolves to the host's address, as a stranger's name does after rebinding.
  const args = CHROMIUM_ARGS.map((a) =>
    a.startsWith('--host-resolver-rules=')
      ? '--host-resolver-rules=MAP evil.test 127.0.0.1 , MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'
      : a,
  );
  // Resolver rules are launch arguments, hence a separate browser; `args` comes after the spread
  // so that it replaces the project's own.
  const browser = await chromium.launch({ ...test.info().project.use.launchOptions, args });
  try {
    const page = await browser.newPage();
    const response = await page.goto(`http://evil.test:${port}/`);
    expect(response?.status()).toBe(421);
    expect(await page.content()).not.toContain(token);
    // Even a page that somehow knew both tokens gets nowhere.
    const tried = await page.evaluate(
      async ({ port, token, controlToken }) => {
        // Both outcomes resolve, so a refused socket becomes a value to compare and doesn't abort
        // the remaining attempts.
        const socket = (url: string) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => {
              ws.close();
              resolve('open');
            };
            ws.onerror = () => resolve('refused');
          });
        // Gives status, response type and body as one text, such as "421 basic ..."; a fetch the
        // browser blocks or that fails gives "refused".
        const attempt = (url: string, init: RequestInit) =>
          fetch(url, init).then(
            async (r) => `${r.status} ${r.type} ${await r.text().catch(() => '')}`,
            () => 'refused',
          );
        // An authorization header makes the cross-origin call need a preflight. Without one,
        // `no-cors` sends the POST directly, and the page can't read the answer.
        const uninstall = (origin: string, auth: string | null, mode: RequestMode) =>
          attempt(`${origin}/control/apps/uninstall`, {
            method: 'POST',
            mode,
            headers: auth ? { authorization: `Bearer ${auth}` } : {},
            body: JSON.stringify({ packageName: 'ru.torix.tillpadq7velmo' }),
          });
        const own = `http://evil.test:${port}`;
        const loopback = `http://127.0.0.1:${port}`;
        return {
          page: await attempt(`${own}/`, {}),
          index: await attempt(`${own}/index.html`, {}),
          bridgeHere: await socket(`ws://evil.test:${port}/bridge?token=${token}`),
          bridgeLoopback: await socket(`ws://127.0.0.1:${port}/bridge?token=${token}`),
          controlHere: await uninstall(own, controlToken, 'same-origin'),
          controlHerePageToken: await uninstall(own, token, 'same-origin'),
          controlLoopback: await uninstall(loopback, controlToken, 'cors'),
          controlLoopbackBlind: await uninstall(loopback, null, 'no-cors'),
        };
      },
      { port, token, controlToken },
    );
    expect(tried.page).toMatch(/^421 basic /);
    expect(tried.page).not.toContain(token);
    expect(tried.index).toMatch(/^421 basic /);
    expect(tried.bridgeHere).toBe('refused');
    expect(tried.bridgeLoopback).toBe('refused');
    expect(tried.controlHere).toMatch(/^421 basic /);
    expect(tried.controlHerePageToken).toMatch(/^421 basic /);
    expect(tried.controlLoopback).toBe('refused');
    // An opaque response has status 0 whatever the server answered, so only the device state below
    // shows that nothing was uninstalled.
    expect(tried.controlLoopbackBlind).toMatch(/^0 opaque/);
  } finally {
    await browser.close();
  }
  const after = await world.control<DeviceState>('state');
  expect(after.apps).toEqual(before.apps);
  // Equal lists would also pass if the target had never been installed; this proves it was there
  // to remove.
  expect(versionOf(after, 'ru.torix.tillpadq7velmo')).toBe('10');
  expect(after.connections).toBe(0);
});
