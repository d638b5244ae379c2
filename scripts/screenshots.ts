import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from '../lib/appBuild';
import { comparePictures } from './pictures';

/**
 * Refreshes the README's pictures in docs/screenshots/: the browser tests that take them run with
 * a git-ignored folder as their screenshot folder, and a picture replaces the one in docs/ only
 * when it differs from it visibly (scripts/pictures.ts), so that a run on an unchanged app changes
 * no tracked file. `npm test` writes its screenshots to another git-ignored folder, and never here.
 */
const SPECS = [
  'e2e/home.spec.ts',
  'e2e/catalogue.spec.ts',
  'e2e/download.spec.ts',
  'e2e/device.spec.ts',
];
const DOCS = join(REPO, 'docs/screenshots');
const FRESH = join(REPO, 'test-results/screenshots-fresh');

rmSync(FRESH, { recursive: true, force: true });
mkdirSync(FRESH, { recursive: true });
const result = spawnSync(
  process.execPath,
  [join(REPO, 'node_modules/@playwright/test/cli.js'), 'test', ...SPECS, ...process.argv.slice(2)],
  {
    cwd: REPO,
    stdio: 'inherit',
    env: { ...process.env, SCREENSHOT_DIR: FRESH },
  },
);
if (result.status !== 0) {
  // Pictures of a run that failed may show the failure: none of them replaces a picture.
  process.stdout.write(
    'screenshots: the browser tests failed; docs/screenshots is left as it was\n',
  );
  process.exit(result.status ?? 1);
}

for (const name of readdirSync(FRESH)
  .filter((n) => n.endsWith('.png'))
  .sort()) {
  const fresh = readFileSync(join(FRESH, name));
  let current: Buffer | null = null;
  try {
    current = readFileSync(join(DOCS, name));
  } catch {
    // A new picture.
  }
  const comparison = current ? comparePictures(current, fresh) : null;
  if (comparison && !comparison.differs) {
    process.stdout.write(`screenshots: ${name} unchanged (${comparison.why})\n`);
    continue;
  }
  copyFileSync(join(FRESH, name), join(DOCS, name));
  process.stdout.write(
    `screenshots: ${name} ${comparison ? `replaced (${comparison.why})` : 'added'}\n`,
  );
}
