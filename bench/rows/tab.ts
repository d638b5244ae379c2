/** Tab 1 in Chromium with a big catalogue against the same screen with a small one. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../lib/chromium';
import { buildCatalogue } from '../../update-server/catalogue';
import { UpdateServer } from '../../update-server/server';
import {
  buildApp,
  freshFolder,
  launchChromium,
  median,
  NEEDS_CHROMIUM,
  ROUNDS,
  skip,
  startTerminalHost,
  TMP,
  type Report,
} from '../harness';

export async function benchTab(report: Report): Promise<void> {
  const measure = 'tab 1 in Chromium: tap to first rows, 10,000-entry catalogue';
  const executablePath = findChromium();
  if (!executablePath) {
    skip(report, measure, '≤ 3x', NEEDS_CHROMIUM);
    return;
  }
  const appDir = join(TMP, 'app');
  // The port is fixed because the app is built with the server's address in it, and one build
  // serves both catalogue sizes.
  const port = 18281;
  buildApp(appDir, `http://127.0.0.1:${port}`);
  const browser = await launchChromium(executablePath);
  // The times are kept under the number of entries, so the keys must match the sizes in the loop
  // below.
  const times: Record<number, number[]> = { 10: [], 10_000: [] };
  try {
    for (const count of [10, 10_000]) {
      const folder = freshFolder(`tab-${count}`, 'catalogue');
      // Runs before the list is written, so that the generated list is the packages_new.json that
      // is served.
      await buildCatalogue(
        join(folder, 'catalogue'),
        `http://127.0.0.1:${port}/static/test/newlauncher/`,
      );
      // Every entry is an installed, up-to-date package, so no update notice comes between.
      const list = Array.from({ length: count }, (_, i) => ({
        id: i,
        name: `Терминал ${i}`,
        label: 'x',
        packageName: 'org.ru.brokvant3db_velmo',
        versionCode: 5,
        versionName: '5',
        appPath: `http://127.0.0.1:${port}/static/test/newlauncher/a.apk`,
        iconPath: `http://127.0.0.1:${port}/static/test/newlauncher/icons/org.ru.brokvant3db_velmo.png`,
        rule: 0,
      }));
      writeFileSync(join(folder, 'catalogue/packages_new.json'), JSON.stringify(list));
      const server = new UpdateServer({
        root: join(folder, 'catalogue'),
        port,
        log: () => undefined,
      });
      // Both sizes use the same port, so this server has to be closed before the next pass of the
      // loop can start its own.
      await server.start();
      const host = await startTerminalHost(join(folder, 'data'), appDir);
      try {
        const context = await browser.newContext({
          viewport: { width: 360, height: 640 },
          hasTouch: true,
          isMobile: true,
        });
        const page = await context.newPage();
        for (let r = 0; r < ROUNDS; r++) {
          // Every round loads the app again, so each tap starts from the home screen and not from
          // a tab that is already open.
          await page.goto(host.url);
          await page.getByText('Касса Q7').waitFor();
          // Lets work left over from the start settle, so that it does not fall into the measured
          // time.
          await page.waitForTimeout(300);
          // Start and end are read from the page's own clock. No navigation lies between them, so
          // they share one time origin and can be subtracted.
          const started = await page.evaluate(() => performance.now());
          await page.getByTestId('tab-1').tap();
          // Entry 0 is in both lists, so both sizes wait for the same row; the entries after it
          // need not be drawn yet.
          await page.getByText('Терминал 0', { exact: true }).waitFor();
          const ended = await page.evaluate(() => performance.now());
          times[count]!.push(ended - started);
        }
        await context.close();
      } finally {
        // The host goes first and then the server, also after a failed round, which leaves the
        // port free.
        await host.close();
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  // How many times longer the big catalogue takes: 120 ms against 60 ms give 2.00x, within the
  // target of 3. A fixed cost such as the evaluation round trips is in both medians and pulls the
  // ratio towards 1.
  const ratio = median(times[10_000]!) / median(times[10]!);
  report({
    measure,
    project: `${median(times[10_000]!).toFixed(0)} ms`,
    anchor: `10 entries ${median(times[10]!).toFixed(0)} ms`,
    ratio: `${ratio.toFixed(2)}x`,
    target: '≤ 3x',
    verdict: ratio <= 3 ? 'met' : 'missed',
    how: 'Playwright with Debian Chromium at 360x640, real terminal host and update server; the time includes the page evaluation round trips',
  });
}
