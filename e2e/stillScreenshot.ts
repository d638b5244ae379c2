import type { Page } from '@playwright/test';
import { screenshotPath } from './env';

/**
 * Takes the page's picture once it stands still: no press ripple left on a button and no finite
 * animation or transition running (an endless one, such as a spinner, is stopped at its start for
 * the picture). A picture taken mid-ripple differs from run to run, and the README's pictures are
 * replaced only when they differ.
 */
export async function stillScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.MuiTouchRipple-child') === null &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled', caret: 'hide' });
}
