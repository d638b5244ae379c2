/*
 * Puts altered or forged APKs where a signed one is expected and checks that the installer turns
 * them down while the installed app stays at version 10. Each entry of `attacks` becomes a browser
 * test that swaps the file, opens the page, taps the download, then reads the outcome from the log
 * and state through `world.control`. The last test hands a forged file straight to the control
 * interface, without a page.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, REPO, test, type World } from './fixtures';

type State = { apps: Array<{ packageName: string; versionCode: string }> };

/**
 * Asks for the state anew on each call. A missing package gives undefined, so comparing with '10'
 * fails after a removal as well as after an update.
 */
const tillpadVersion = async (world: World) =>
  (await world.control<State>('state')).apps.find(
    (a) => a.packageName === 'ru.torix.tillpadq7velmo',
  )?.versionCode;

// The catalogue command refuses such files, so each one takes the place of the signed APK behind
// a listed row after the list has been built, as an attacker with the server's folder would.
const attacks = [
  {
    name: 'an APK whose icon was replaced after signing',
    file: 'tillpad-12-icon-replaced.apk',
    reason: /scheme v2, but that signature has been removed/,
  },
  {
    name: 'unsigned content of another version with the vendor’s META-INF copied in',
    file: 'tillpad-13-forged-meta-inf.apk',
    reason: /scheme v2, but that signature has been removed/,
  },
  {
    name: 'other content under the vendor’s v1-only META-INF',
    file: 'reports-8-v1-forged-meta-inf.apk',
    reason: /entry AndroidManifest\.xml does not match its digest/,
  },
];

for (const attack of attacks) {
  test(`tab 1 refuses ${attack.name}; the installed version stays`, async ({ page, world }) => {
    // Overwriting the file leaves the row's text alone: it still offers version 12 even when the
    // copied APK is version 13.
    await copyFile(
      join(REPO, 'fixtures/apk', attack.file),
      join(world.catalogue, 'tillpadq7velmo-12.apk'),
    );
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const row = page.locator('.MuiCard-root', { hasText: 'Касса Q7' });
    await expect(row).toContainText('Установленная версия  10, доступная версия 12');
    await row.getByRole('button', { name: 'Скачать' }).tap();
    await expect
      .poll(async () =>
        (await world.control<string[]>('log')).find((l) => l.startsWith('installation of task')),
      )
      .toMatch(/INSTALL_PARSE_FAILED_NO_CERTIFICATES, the signature does not verify: /);
    // The poll above only asserts and returns no value, so the line is fetched again to check the
    // reason particular to this attack.
    const line = (await world.control<string[]>('log')).find((l) =>
      l.startsWith('installation of task'),
    );
    expect(line).toMatch(attack.reason);
    expect(await tillpadVersion(world)).toBe('10');
    // The list is built again from the same rows: the offer stands, nothing was installed.
    await page.getByTestId('tab-0').tap();
    await page.getByTestId('tab-1').tap();
    await expect(page.locator('.MuiCard-root', { hasText: 'Касса Q7' })).toContainText(
      'Установленная версия  10, доступная версия 12',
    );
  });
}

test('the control interface refuses a forged APK as the installer does', async ({ world }) => {
  const target = join(world.host.storageDir, 'forged.apk');
  await copyFile(join(REPO, 'fixtures/apk/tillpad-13-forged-meta-inf.apk'), target);
  await expect(world.control('apps/install', { apkFile: target })).rejects.toThrow(
    /409 .*INSTALL_PARSE_FAILED_NO_CERTIFICATES/,
  );
  // The rejected call alone would not show that the device was left unchanged.
  expect(await tillpadVersion(world)).toBe('10');
});
