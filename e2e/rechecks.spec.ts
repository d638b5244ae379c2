import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildCatalogue } from '../update-server/catalogue';
import { expect, test, type World } from './fixtures';

/**
 * A terminal that stays on: its launcher checks again at the policy's interval, and acts on what
 * the operator publishes meanwhile (a raise, a halt, a new release) without being started again.
 * The page's clock is the test's: an interval passes when the test moves it on.
 */
const INTERVAL_MINUTES = 5;
const LATER = 'codereader_velmo-2.apk';

const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });

function policy(rollouts: Record<string, { percent: number; state?: string }>): string {
  const staged = Object.fromEntries(
    Object.entries(rollouts).map(([pkg, r]) => [
      pkg,
      { versionCode: pkg === 'ru.torix.reports' ? '7' : '12', id: `${pkg}-day`, ...r },
    ]),
  );
  return JSON.stringify({
    autoUpdate: true,
    checkIntervalMinutes: INTERVAL_MINUTES,
    rollouts: staged,
  });
}

async function versions(world: World): Promise<Record<string, string>> {
  const state = await world.control<{ apps: Array<{ packageName: string; versionCode: string }> }>(
    'state',
  );
  return Object.fromEntries(state.apps.map((a) => [a.packageName, a.versionCode]));
}

/** Publishes the policy; the server reads a changed file within a second. */
async function publish(world: World, text: string): Promise<void> {
  await writeFile(join(world.catalogue, 'policy.json'), text);
  await expect.poll(async () => (await fetch(`${world.baseUrl}policy.json`)).text()).toBe(text);
}

/**
 * The row's text once the page has had the time to draw it: the page's timers (the list's
 * looks at its downloads) run only as the test moves its clock.
 */
async function rowText(page: Page, name: string): Promise<string> {
  await page.clock.runFor(1000);
  return (await row(page, name).textContent()) ?? '';
}

/**
 * Moves the page's clock on by `ms` in one jump, as a terminal's clock moves when it wakes from
 * sleep: the timers due fire once, and the time then flows on, so the host has real time to
 * answer the calls that they make. Running every timer of the span one after another instead
 * would also run those calls' own time limits before any answer could arrive, and the launcher
 * would go on from calls that failed (an empty list of installed apps, say).
 */
async function later(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms);
}

/** One interval on the page's clock: the launcher's turn comes within it. */
async function oneInterval(page: Page): Promise<void> {
  await later(page, INTERVAL_MINUTES * 60_000);
}

test.describe('a running terminal', () => {
  test.use({
    worldOptions: {
      catalogue: async (folder) => {
        // The scanner is released later in the day.
        await mkdir(join(folder, '..', 'later'));
        await rename(join(folder, LATER), join(folder, '..', 'later', LATER));
        await writeFile(
          join(folder, 'policy.json'),
          policy({ 'ru.torix.reports': { percent: 0 }, 'ru.torix.tillpadq7velmo': { percent: 0 } }),
        );
      },
    },
  });

  test('acts on a raise, a halt and a new release within one check interval, and on a resume when the network is back, without a restart', async ({
    page,
    world,
  }) => {
    await page.clock.install();
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const staged = 'Выпускается постепенно, до этого терминала ещё не дошло';
    await expect(row(page, 'Отчёты смены')).toContainText(staged);
    await expect(row(page, 'Касса Q7')).toContainText(staged);
    await expect(row(page, 'Сканер кодов Velmo')).toHaveCount(0);

    await test.step('a raise to 100 % installs the release', async () => {
      await publish(
        world,
        policy({
          'ru.torix.reports': { percent: 100 },
          'ru.torix.tillpadq7velmo': { percent: 0 },
        }),
      );
      await oneInterval(page);
      await expect
        .poll(() => versions(world), { timeout: 20_000 })
        .toMatchObject({
          'ru.torix.reports': '7',
        });
      await expect
        .poll(() => rowText(page, 'Отчёты смены'))
        .toContain('Установленная версия  7, доступная версия 7');
    });

    await test.step('a halt is shown on its row and installs nothing', async () => {
      await publish(
        world,
        policy({
          'ru.torix.reports': { percent: 100 },
          'ru.torix.tillpadq7velmo': { percent: 100, state: 'halted' },
        }),
      );
      await oneInterval(page);
      await expect
        .poll(() => rowText(page, 'Касса Q7'))
        .toContain('Выпуск приостановлен, можно установить вручную');
      expect((await versions(world))['ru.torix.tillpadq7velmo']).toBe('10');
    });

    await test.step('a new release reaches tab 1 and installs', async () => {
      await copyFile(join(world.catalogue, '..', 'later', LATER), join(world.catalogue, LATER));
      await buildCatalogue(world.catalogue, world.baseUrl);
      await expect
        .poll(async () => (await fetch(`${world.baseUrl}packages_new.json`)).text())
        .toContain('ru.torix.codereader_velmo');
      await oneInterval(page);
      await expect.poll(() => rowText(page, 'Сканер кодов Velmo')).toContain('Сканер кодов Velmo');
      await expect
        .poll(() => versions(world), { timeout: 20_000 })
        .toMatchObject({
          'ru.torix.codereader_velmo': '2',
        });
    });

    await test.step('the network back brings a resume within a minute, before the turn', async () => {
      await page.context().setOffline(true);
      await publish(
        world,
        policy({
          'ru.torix.reports': { percent: 100 },
          'ru.torix.tillpadq7velmo': { percent: 100 },
        }),
      );
      await page.context().setOffline(false);
      await later(page, 60_000);
      await expect
        .poll(() => versions(world), { timeout: 20_000 })
        .toMatchObject({
          'ru.torix.tillpadq7velmo': '12',
        });
      expect(await world.control<string[]>('log')).toContain('recheck: network back');
    });

    const log = await world.control<string[]>('log');
    expect(log.filter((l) => l === 'init state')).toHaveLength(1);
    expect(log.filter((l) => l === 'recheck: interval').length).toBeGreaterThanOrEqual(3);
  });
});
