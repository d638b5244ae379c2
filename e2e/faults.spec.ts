import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalHost } from '../terminal/host';
import { E2E_APP_DIR } from './env';
import type { Page } from '@playwright/test';
import { BASE_URL, expect, REPO, test } from './fixtures';

async function otherTabsWork(page: Page): Promise<void> {
  await page.getByTestId('tab-0').tap();
  await expect(page.getByText('Касса Q7')).toBeVisible();
  await page.getByTestId('tab-2').tap();
  await expect(page.getByText('Калькулятор')).toBeVisible();
  await page.getByTestId('tab-3').tap();
  await expect(page.getByText('О программе', { exact: true })).toBeVisible();
}

test('a refused permission is logged before the host reports the exit', async ({ page }) => {
  const dir = await mkdtemp(join(tmpdir(), 'launcher-faults-'));
  const printed: string[] = [];
  let host: TerminalHost | null = null;
  try {
    const demo = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    await cp(join(REPO, 'demo/icons'), join(dir, 'icons'), { recursive: true });
    await writeFile(join(dir, 'profile.json'), JSON.stringify({ ...demo, permission: 'denied' }));
    host = await TerminalHost.start({
      port: 0,
      dataDir: join(dir, 'data'),
      profilePath: join(dir, 'profile.json'),
      appDir: join(REPO, E2E_APP_DIR),
      output: (line) => printed.push(line),
    });
    const exited = new Promise<number>((resolve) => host!.onExit(resolve));
    await page.goto(host.url);
    expect(await exited).toBe(0);
    // Whatever arrives after the exit would be too late: give it time to show up.
    await page.waitForTimeout(300);
    const refused = printed.indexOf('permission storage is not granted');
    const exit = printed.indexOf('terminal: the app exited with code 0');
    expect(refused, printed.join('\n')).toBeGreaterThanOrEqual(0);
    expect(exit, printed.join('\n')).toBeGreaterThan(refused);
  } finally {
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('a catalogue of 160,000 entries is listed on tab 1 and the other tabs keep working', async ({
  page,
  world,
}) => {
  test.setTimeout(120_000);
  const count = 160_000;
  const entries: string[] = [];
  for (let i = 0; i < count; i++) {
    entries.push(
      `{"id":${i},"name":"Пакет ${i}","label":"","packageName":"p.a${i}","versionCode":1,"versionName":"1","appPath":"${BASE_URL}a${i}.apk","iconPath":"","rule":0}`,
    );
  }
  world.server!.setFault('packages_new.json', { kind: 'body', body: `[${entries.join(',')}]` });
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap({ timeout: 60_000 });
  await expect(page.getByText('Пакет 0', { exact: true })).toBeVisible({ timeout: 60_000 });
  await page.locator('[role="list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText(`Пакет ${count - 1}`, { exact: true })).toBeVisible();
  await otherTabsWork(page);
  await page.getByTestId('tab-1').tap();
  await expect(page.getByText('Пакет 0', { exact: true })).toBeVisible({ timeout: 60_000 });
});
