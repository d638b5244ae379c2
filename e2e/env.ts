/**
 * The browser tests' build of the app: made once per run into a folder of its own (see
 * globalSetup.ts), so two runs on one machine never serve each other's files. The build knows no
 * update server: each test's terminal host names its own, on a free port.
 */
export const E2E_APP_DIR_VARIABLE = 'E2E_APP_DIR';

export function e2eAppDir(): string {
  const dir = process.env[E2E_APP_DIR_VARIABLE];
  if (!dir)
    throw new Error(`${E2E_APP_DIR_VARIABLE} is not set: run the browser tests with Playwright`);
  return dir;
}

/** Where the tests' screenshots go: a git-ignored folder, unless `npm run screenshots` says otherwise. */
export function screenshotPath(name: string): string {
  return `${process.env.SCREENSHOT_DIR ?? 'test-results/screenshots'}/${name}`;
}
