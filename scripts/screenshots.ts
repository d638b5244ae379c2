import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { REPO } from './build';

/**
 * Refreshes the README's pictures in docs/screenshots/: the browser tests that take them run with
 * that folder as their screenshot folder. `npm test` writes its screenshots to a git-ignored folder
 * instead, so a test run never changes a tracked file.
 */
const SPECS = [
  'e2e/home.spec.ts',
  'e2e/catalogue.spec.ts',
  'e2e/download.spec.ts',
  'e2e/device.spec.ts',
];

const result = spawnSync(
  process.execPath,
  [join(REPO, 'node_modules/@playwright/test/cli.js'), 'test', ...SPECS, ...process.argv.slice(2)],
  {
    cwd: REPO,
    stdio: 'inherit',
    env: { ...process.env, SCREENSHOT_DIR: join(REPO, 'docs/screenshots') },
  },
);
process.exit(result.status ?? 1);
