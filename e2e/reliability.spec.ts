/*
 * Puts the launcher in front of malformed catalogues, slow or broken answers and awkward APK
 * files, and checks that it stays usable and keeps its storage folder in order. A test first
 * arranges its world, with setFault on the update server or by placing files, and then opens the
 * page, since the start-up check already reads the catalogue. What the user sees is read from the
 * page; what happened underneath comes from world.control and the list of storage files. Checks
 * for absence follow a wait for some positive sign, because they would also hold on a page that
 * has not loaded yet.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { Fault } from '../update-server/faults';
import { BASE_URL, everyTabWorks, expect, REPO, storageFiles, test, type World } from './fixtures';

const NOTICE = 'Для устройства доступны обновления приложений ...';
const EMPTY = 'Список приложений пуст';

/** A valid package object for a package the demo terminal has at the same version. */
const upToDate = {
  id: 1,
  name: 'Платёжный терминал',
  label: 'Платёжный терминал',
  packageName: 'org.ru.brokvant3db_velmo',
  versionCode: 5,
  versionName: '5.0.3',
  appPath: `${BASE_URL}brokvant3db_velmo-5.apk`,
  iconPath: `${BASE_URL}icons/org.ru.brokvant3db_velmo.png`,
  rule: 0,
};
/**
 * Taken from the valid object, so a member added there gets its absent, null and wrong-type cases
 * without further work.
 */
const MEMBERS = Object.keys(upToDate);
/**
 * Decides what "another type" means for a member: these get the string "5", the others the bare
 * number 5.
 */
const INTEGER_MEMBERS = new Set(['id', 'versionCode', 'rule']);

/**
 * The value is spliced in as raw JSON text because a JavaScript number would lose the spelling
 * under test: JSON.stringify(12.0) gives 12. A null `raw` leaves the member out, while the string
 * 'null' writes a JSON null.
 */
function withRaw(member: string, raw: string | null): string {
  const parts = MEMBERS.filter((m) => m !== member || raw !== null).map((m) =>
    m === member
      ? `"${m}": ${raw}`
      : `"${m}": ${JSON.stringify(upToDate[m as keyof typeof upToDate])}`,
  );
  // A valid entry goes before the broken one, so the empty text proves that one bad entry rejects
  // the whole list instead of just being skipped.
  return `[${JSON.stringify(upToDate)}, {${parts.join(', ')}}]`;
}

/**
 * Nine members with three cases each, plus five single ones, make 32 cases. 9223372036854775808 is
 * 2^63, one above the largest signed 64-bit integer.
 */
const parseFailures: Array<[string, string]> = [
  ...MEMBERS.flatMap((m): Array<[string, string]> => [
    [`"${m}" absent`, withRaw(m, null)],
    [`"${m}" null`, withRaw(m, 'null')],
    [`"${m}" of another type`, withRaw(m, INTEGER_MEMBERS.has(m) ? '"5"' : '5')],
  ]),
  ['versionCode 12.0', withRaw('versionCode', '12.0')],
  ['versionCode 1e1', withRaw('versionCode', '1e1')],
  ['versionCode beyond 64 bits', withRaw('versionCode', '9223372036854775808')],
  ['a top-level object', JSON.stringify({ packages: [upToDate] })],
  ['invalid JSON', `[${JSON.stringify(upToDate)},`],
];

/** Starts the app afresh and looks at tab 1 once the catalogue has been fetched. */
async function startAndOpenCatalogue(page: Page, world: World): Promise<void> {
  await world.open(page);
  await expect(page.getByText('Касса Q7')).toBeVisible();
  await page.getByTestId('tab-1').tap();
  // This also holds before the spinner has appeared, so a caller has to wait for a visible text of
  // its own before it asserts that anything is missing.
  await expect(page.getByText('Получение списка доступных приложений ...')).toHaveCount(0);
}

/**
 * Allows the images folder and PNG files directly in it. An APK or a part file fails the check, so
 * it also shows that no download was started.
 */
async function onlyIconFiles(world: World): Promise<void> {
  const files = await storageFiles(world);
  expect(files.filter((f) => f !== 'images' && !/^images\/[^/]+\.png$/.test(f))).toEqual([]);
}

test('every malformed catalogue shows the empty text, opens no notice and leaves the app usable', async ({
  page,
  world,
}) => {
  // One world serves all 32 cases in turn, which leaves about 7.5 seconds for each.
  test.setTimeout(240_000);
  for (const [name, body] of parseFailures) {
    await test.step(name, async () => {
      world.server!.setFault('packages_new.json', { kind: 'body', body });
      await startAndOpenCatalogue(page, world);
      await expect(page.getByText(EMPTY)).toBeVisible();
      await expect(page.getByText(NOTICE)).toHaveCount(0);
      await everyTabWorks(page);
      // Checked again after the walk through the tabs, to catch a notice that opens late.
      await expect(page.getByText(NOTICE)).toHaveCount(0);
      await onlyIconFiles(world);
    });
  }
});

test('answers without a catalogue show an empty list with the reason, without the empty text or notice', async ({
  page,
  world,
}) => {
  test.setTimeout(120_000);
  // Unlike the malformed catalogues above, these answers give no complete document to parse, so
  // the user must be told about the server and not that the list is empty.
  const faults: Array<[string, Fault]> = [
    ['an empty body', { kind: 'body', body: '' }],
    ['404', { kind: 'status', status: 404 }],
    ['500', { kind: 'status', status: 500 }],
    ['a refused connection', { kind: 'refuse' }],
    ['a body cut mid-way', { kind: 'cut', afterBytes: 40 }],
    ['a wrong Content-Length', { kind: 'wrongLength', extraBytes: 100 }],
  ];
  for (const [name, fault] of faults) {
    await test.step(name, async () => {
      world.server!.setFault('packages_new.json', fault);
      await startAndOpenCatalogue(page, world);
      await expect(
        page.getByText('Список доступных приложений на сервере обновлений'),
      ).toBeVisible();
      await expect(page.locator('[data-index]')).toHaveCount(0);
      // The list's heading also contains "сервере обновлений", so the status role is what singles
      // out the message. `\S*` admits the Russian case endings of "сервер".
      await expect(
        page.getByRole('status').filter({ hasText: /сервер\S* обновлений/i }),
      ).toBeVisible();
      await expect(page.getByText(EMPTY)).toHaveCount(0);
      await expect(page.getByText(NOTICE)).toHaveCount(0);
      await everyTabWorks(page);
      await onlyIconFiles(world);
    });
  }
});

test('a slow catalogue shows the spinner until it arrives; a stalled one leaves the other tabs usable', async ({
  page,
  world,
}) => {
  // The delay leaves time to reach tab 1 while the answer is pending. startAndOpenCatalogue is not
  // used here because it waits for the spinner to go away.
  world.server!.setFault('packages_new.json', { kind: 'slow', delayMs: 2500 });
  await world.open(page);
  await page.getByTestId('tab-1').tap();
  await expect(page.getByText('Получение списка доступных приложений ...')).toBeVisible();
  // The start-up check gets the slow list too and opens the notice when it arrives.
  await page.getByRole('button', { name: 'Понятно' }).tap({ timeout: 15_000 });
  await expect(page.getByText('Отчёты смены')).toBeVisible({ timeout: 15_000 });
  world.server!.setFault('packages_new.json', { kind: 'stall' });
  await world.open(page);
  await page.getByTestId('tab-1').tap();
  await expect(page.getByText('Получение списка доступных приложений ...')).toBeVisible();
  await everyTabWorks(page);
});

test('a 10 MB catalogue and duplicate package identifiers are listed in full', async ({
  page,
  world,
}) => {
  // Every entry keeps the same package name and version; only id and name differ. The list must
  // therefore not merge rows by package, and with nothing newer on offer no notice may open.
  const many = Array.from({ length: 30_000 }, (_, i) => ({
    ...upToDate,
    id: i,
    name: `Терминал ${i}`,
    label: 'x'.repeat(200),
  }));
  const body = JSON.stringify(many);
  // Guards the test's own premise: 30,000 entries need more than 333 characters each, 200 of which
  // come from the label. Length counts UTF-16 units, so the UTF-8 body with its Cyrillic letters
  // is larger still.
  expect(body.length).toBeGreaterThan(10_000_000);
  world.server!.setFault('packages_new.json', { kind: 'body', body });
  await world.open(page);
  await expect(page.getByText('Касса Q7')).toBeVisible();
  await page.getByTestId('tab-1').tap();
  await expect(page.getByText('Терминал 0', { exact: true })).toBeVisible({ timeout: 60_000 });
  await page.locator('[role="list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText('Терминал 29999', { exact: true })).toBeVisible();
  await expect(page.getByText(NOTICE)).toHaveCount(0);

  // This package does have an update to offer, so the notice opens and has to be dismissed before
  // the two identical entries are counted.
  const reports = {
    ...upToDate,
    packageName: 'ru.torix.reports',
    name: 'Отчёты смены',
    versionCode: 7,
    appPath: `${BASE_URL}reports-7.apk`,
  };
  world.server!.setFault('packages_new.json', {
    kind: 'body',
    body: JSON.stringify([reports, reports]),
  });
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap();
  await expect(page.getByText('Отчёты смены')).toHaveCount(2);
});

test.describe('downloads under faults', () => {
  // Slow transfers keep downloads running long enough for further presses to overlap them.
  test.use({ worldOptions: { throttleBytesPerSecond: 20_000 } });

  test('a stalled download leaves the row usable and a new press downloads again', async ({
    page,
    world,
  }) => {
    // The second press below can only complete if this stall no longer applies to its request.
    world.server!.setFault('reports-7.apk', { kind: 'stall' }, 1);
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    const row = page.locator('.MuiCard-root', { hasText: 'Отчёты смены' });
    await row.getByRole('button', { name: 'Скачать' }).tap();
    // Exactly one task, still in status 2, shows that the first download is hanging before the
    // button is pressed again; finished tasks have status 3.
    await expect
      .poll(async () =>
        (await world.control<Array<{ status: number }>>('downloads')).map((t) => t.status),
      )
      .toEqual([2]);
    await row.getByRole('button', { name: 'Скачать' }).tap();
    await expect(row).toContainText('Установленная версия  7, доступная версия 7', {
      timeout: 20_000,
    });
    await onlyIconFilesAndApks(world);
  });

  test('ten downloads at once complete and each is installed once', async ({ page, world }) => {
    await world.open(page);
    await page.getByRole('button', { name: 'Понятно' }).tap();
    // The presses add up to 4 + 3 + 3 = 10, the count that the checks below expect.
    const presses: Array<[string, number]> = [
      ['Касса Q7', 4],
      ['Отчёты смены', 3],
      ['Сканер кодов Velmo', 3],
    ];
    for (const [name, times] of presses) {
      const button = page
        .locator('.MuiCard-root', { hasText: name })
        .getByRole('button', { name: 'Скачать' });
      for (let i = 0; i < times; i++) await button.tap();
    }
    // The poll succeeds the moment the tenth call is seen, so it cannot notice an eleventh; the
    // calls are read again after a pause for that.
    await expect
      .poll(
        async () =>
          (await world.control<Array<{ method: string }>>('calls')).filter(
            (c) => c.method === 'installAPK',
          ).length,
        { timeout: 30_000 },
      )
      .toBe(10);
    const tasks =
      await world.control<Array<{ status: number; saved_dir: string; file_name: string }>>(
        'downloads',
      );
    expect(tasks.map((t) => t.status)).toEqual(Array(10).fill(3));
    // Each completion is handed over once, and only finished files are. A later press of the
    // same row deletes the earlier file first, so a name can come round again.
    await page.waitForTimeout(500);
    const calls =
      await world.control<Array<{ method: string; argument: { apkPath: string } }>>('calls');
    const paths = calls.filter((c) => c.method === 'installAPK').map((c) => c.argument.apkPath);
    expect(paths).toHaveLength(10);
    // A set, because paths may repeat: the check asks whether each installed path belongs to a
    // finished task, not for a one-to-one match.
    const finished = new Set(tasks.map((t) => `${t.saved_dir}/${t.file_name}`));
    expect(paths.filter((p) => !finished.has(p))).toEqual([]);
    await expect(page.locator('.MuiCard-root', { hasText: 'Касса Q7' })).toContainText(
      'Установленная версия  12',
    );
  });
});

/**
 * The APK pattern admits top-level names without a leading dot: `reports-7.apk` passes,
 * `images/x.apk` does not.
 */
async function onlyIconFilesAndApks(world: World): Promise<void> {
  const files = await storageFiles(world);
  // Besides icons and finished APK files only the part file of a running download may be there.
  const other = files.filter(
    (f) =>
      f !== 'images' &&
      !/^images\/[^/]+\.png$/.test(f) &&
      !/^[^/.][^/]*\.apk$/.test(f) &&
      !/^\.[0-9a-f-]{36}\.part$/.test(f),
  );
  expect(other).toEqual([]);
}

test('an APK from another signer is refused and the row stays as it was', async ({
  page,
  world,
}) => {
  // Replaces the file behind the offered version 12 and leaves the catalogue alone, so the row
  // still offers the update and the refusal comes only at installation.
  await copyFile(
    join(REPO, 'fixtures/apk/tillpad-13-other-signer.apk'),
    join(world.catalogue, 'tillpadq7velmo-12.apk'),
  );
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap();
  const row = page.locator('.MuiCard-root', { hasText: 'Касса Q7' });
  await row.getByRole('button', { name: 'Скачать' }).tap();
  // The old versions and the missing progress bar are also true before the installation is tried,
  // so the log line must come first.
  await expect
    .poll(async () =>
      (await world.control<string[]>('log')).some((l) => l.startsWith('installation of task')),
    )
    .toBe(true);
  // The refused task's record is dropped: the row shows its versions and the button again.
  await expect(row.getByRole('progressbar')).toHaveCount(0);
  await expect(row).toContainText('Установленная версия  10, доступная версия 12');
  await expect(row.getByRole('button', { name: 'Скачать' })).toBeVisible();
  await page.getByTestId('tab-0').tap();
  await page.getByTestId('tab-1').tap();
  await expect(page.locator('.MuiCard-root', { hasText: 'Касса Q7' })).toContainText(
    'Установленная версия  10, доступная версия 12',
  );
  // The host's own record confirms that version 10 is still installed, whatever the page says.
  const state = await world.control<{ apps: Array<{ packageName: string; versionCode: string }> }>(
    'state',
  );
  expect(state.apps.find((a) => a.packageName === 'ru.torix.tillpadq7velmo')?.versionCode).toBe(
    '10',
  );
  await everyTabWorks(page);
});

test('odd APK addresses touch nothing outside the storage directory', async ({ page, world }) => {
  // Percent-encoded separators matter once decoded: `a%2F..%2F..%2Fescape.apk` becomes
  // `a/../../escape.apk`, which climbs out of its folder. URL parsers also treat a backslash in an
  // http address as a slash and `%2E%2E` as `..`.
  const names = [
    '',
    '.',
    '..',
    'a%2F..%2F..%2Fescape.apk',
    'a\\..\\escape.apk',
    'x%0Ay.apk',
    '%2E%2E',
  ];
  // Distinct package names keep the entries apart, and the single-digit index in each name lets
  // the row filter match one card.
  const entries = names.map((n, i) => ({
    ...upToDate,
    id: i,
    packageName: `odd.app${i}`,
    name: `Странное ${i}`,
    appPath: `${BASE_URL}${n}`,
  }));
  world.server!.setFault('packages_new.json', { kind: 'body', body: JSON.stringify(entries) });
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap();
  for (let i = 0; i < names.length; i++) {
    await page
      .locator('.MuiCard-root', { hasText: `Странное ${i}` })
      .getByRole('button', { name: 'Скачать' })
      .tap();
  }
  // Status 3 or higher counts as ended, so an odd address may finish or fail; the test only asks
  // that all seven come to an end before storage is inspected.
  await expect
    .poll(
      async () =>
        (await world.control<Array<{ status: number }>>('downloads')).filter((t) => t.status >= 3)
          .length,
      { timeout: 20_000 },
    )
    .toBe(names.length);
  await onlyIconFilesAndApks(world);
  // The row's own name, not the failure notice that may quote it.
  await expect(page.getByText('Странное 0', { exact: true })).toBeVisible();
  await everyTabWorks(page);
});

test('an APK address whose last segment names a directory in storage still downloads', async ({
  page,
  world,
}) => {
  // The folder takes the very name the download would use, and the file inside shows later whether
  // it was deleted or replaced.
  const folder = join(world.host.storageDir, 'reports-7.apk');
  await mkdir(folder);
  await writeFile(join(folder, 'inside.txt'), 'kept');
  await world.open(page);
  await page.getByRole('button', { name: 'Понятно' }).tap();
  const row = page.locator('.MuiCard-root', { hasText: 'Отчёты смены' });
  await row.getByRole('button', { name: 'Скачать' }).tap();
  await expect(row).toContainText('Установленная версия  7, доступная версия 7', {
    timeout: 20_000,
  });
  const log = await world.control<string[]>('log');
  expect(log.filter((l) => l.includes('already downloaded') || l.includes('failed'))).toEqual([]);
  expect(await readFile(join(folder, 'inside.txt'), 'utf8')).toBe('kept');
  const tasks = await world.control<Array<{ status: number; file_name: string }>>('downloads');
  // The taken name gets a `-1` before its extension. Matching against a one-element array also
  // requires that there was just one task, with no failed attempt before it.
  expect(tasks).toMatchObject([{ status: 3, file_name: 'reports-7-1.apk' }]);
});
