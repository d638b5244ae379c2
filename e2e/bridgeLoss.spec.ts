import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { TerminalHost } from '../terminal/host';
import { e2eAppDir, screenshotPath } from './env';
import { expect, test, type World } from './fixtures';

const LOST = 'Нет связи с терминалом';
const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });

async function toCatalogue(page: Page, world: World): Promise<void> {
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap();
  await expect(page.getByText('Список доступных приложений на сервере обновлений')).toBeVisible();
}

/** Cuts the app's sockets as a dropped line would, while the host itself goes on. */
function dropSockets(host: TerminalHost): void {
  const bridge = (host as unknown as { bridge: { sockets: Set<{ terminate(): void }> } }).bridge;
  for (const socket of bridge.sockets) socket.terminate();
}

test.describe('a lost bridge', () => {
  test.use({ worldOptions: { throttleBytesPerSecond: 1500 } });

  test('says so while the host is away, and the app is back when the host is', async ({
    page,
    world,
  }) => {
    test.setTimeout(90_000);
    await toCatalogue(page, world);
    const till = row(page, 'Касса Q7');
    await till.getByRole('button', { name: 'Скачать' }).tap();
    await expect(till.getByRole('progressbar')).toBeVisible();
    const port = Number(new URL(world.host.origin).port);
    await world.host.close();
    const notice = page.getByRole('alert').filter({ hasText: LOST });
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath('bridge-lost.png') });
    await expect(notice).toBeVisible();
    // The notice stays while the host stays away, through the retries.
    await page.waitForTimeout(3000);
    await expect(notice).toBeVisible();
    world.host = await TerminalHost.start({
      port,
      dataDir: join(world.dir, 'data'),
      profilePath: join(world.dir, 'profile.json'),
      appDir: e2eAppDir(),
      updateServerOrigin: new URL(world.baseUrl).origin,
      output: () => undefined,
    });
    await expect(notice).toHaveCount(0, { timeout: 30_000 });
    // The host was started anew, so was the app: it asks the update server again.
    await page.getByRole('button', { name: 'Понятно' }).tap();
    await expect(till).toContainText('Установленная версия  10, доступная версия 12');
    await page.screenshot({ path: screenshotPath('bridge-back.png') });
    // One page, one bridge: the reload left no socket of the old page behind.
    const state = await fetch(`${world.host.origin}/control/state`, {
      headers: { authorization: `Bearer ${world.host.controlToken}` },
    });
    expect(((await state.json()) as { connections: number }).connections).toBe(1);
  });

  test('a dropped socket comes back to the same host, and the download goes on', async ({
    page,
    world,
  }) => {
    test.setTimeout(90_000);
    await toCatalogue(page, world);
    const reports = row(page, 'Отчёты смены');
    await reports.getByRole('button', { name: 'Скачать' }).tap();
    await expect(reports.getByRole('progressbar')).toBeVisible();
    dropSockets(world.host);
    const notice = page.getByRole('alert').filter({ hasText: LOST });
    await expect(notice).toBeVisible();
    await expect(notice).toHaveCount(0, { timeout: 20_000 });
    // The same page, tied to the same host: the download's end is still installed.
    await expect(reports).toContainText('Установленная версия  7, доступная версия 7', {
      timeout: 30_000,
    });
    const calls = await world.control<Array<{ method: string }>>('calls');
    expect(calls.filter((c) => c.method === 'installAPK')).toHaveLength(1);
  });
});
