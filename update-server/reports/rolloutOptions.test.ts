/** The rollout options of `npm run reports` and `npm run update-server`, refused by name when they cannot be used. */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateSigningKey } from '../catalogueSigning';
import { TEST_CONSOLE_PASSWORD, TEST_REPORT_KEY } from './testing/testReports';

/**
 * The commands run from here, since the cases name their scripts by paths relative to the
 * repository root.
 */
const REPO = join(import.meta.dirname, '../..');
const folder = mkdtempSync(join(tmpdir(), 'launcher-rollout-options-'));
writeFileSync(join(folder, 'packages_new.json'), '[]');
// It lies inside the served folder and is no key either. The case that uses it expects the refusal
// for its place, so that check has to come before the content is parsed.
writeFileSync(join(folder, 'key.pem'), 'not a key');
// A real key outside the catalogue, left readable by others as a copy with the umask's mode is.
const keys = mkdtempSync(join(tmpdir(), 'launcher-rollout-keys-'));
const openKey = join(keys, 'catalogue.pem');
// A well-formed key leaves its file mode as the only ground for refusal in the cases that use it.
writeFileSync(
  openKey,
  generateSigningKey('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }),
);
// Set explicitly, because the umask may strip read bits from a newly written file, and the
// expected messages quote mode 0644.
chmodSync(openKey, 0o644);
/**
 * Both commands must give this same text; the reports command puts `reports: ` before it.
 */
const refusedKey = `--signing-key-file ${openKey}: ${openKey} can be read by other users (mode 0644): a signing key must be private; chmod 600 ${openKey}`;
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(keys, { recursive: true, force: true });
});

const SECRETS = {
  LAUNCHER_REPORT_KEY: TEST_REPORT_KEY,
  LAUNCHER_CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
};

describe('the rollout options', () => {
  // Each case is titled by the line it expects. Its `env` is laid over the inherited environment,
  // so a report key set in the developer's shell does not decide the outcome.
  it.each([
    {
      args: ['update-server/reports/main.ts', '--auto-halt'],
      env: SECRETS,
      line: 'reports: --auto-halt needs a catalogue folder: give --catalogue <folder>',
    },
    {
      args: ['update-server/reports/main.ts', '--catalogue', join(folder, 'none')],
      env: SECRETS,
      line: `reports: --catalogue ${join(folder, 'none')}: no such folder`,
    },
    {
      args: [
        'update-server/reports/main.ts',
        '--catalogue',
        folder,
        '--signing-key-file',
        join(folder, 'key.pem'),
      ],
      env: SECRETS,
      line: `reports: --signing-key-file ${join(folder, 'key.pem')}: ${join(folder, 'key.pem')} is inside ${folder}, which is served`,
    },
    {
      args: ['update-server/reports/main.ts', '--catalogue', folder, '--signing-key-file', openKey],
      env: SECRETS,
      line: `reports: ${refusedKey}`,
    },
    {
      args: ['update-server/main.ts', '--root', folder, '--signing-key-file', openKey],
      env: SECRETS,
      line: refusedKey,
    },
    {
      args: ['update-server/reports/main.ts', '--catalogue', folder, '--halt-key-file', openKey],
      env: SECRETS,
      line: `reports: --halt-key-file ${openKey}: ${openKey} can be read by other users (mode 0644)`,
    },
    {
      args: ['update-server/main.ts', '--root', folder, '--halt-key-file', openKey],
      env: { LAUNCHER_REPORT_KEY: '' },
      line: 'update server: --halt-key-file needs reports: set a report key',
    },
    {
      args: ['update-server/main.ts', '--root', folder, '--auto-halt'],
      env: { LAUNCHER_REPORT_KEY: '' },
      line: 'update server: --auto-halt needs reports: set a report key',
    },
  ])('$line', ({ args, env, line }) => {
    // Port 0 lets the system pick a free port, so a command that wrongly starts cannot collide
    // with a running server. It would then be killed after 30 seconds.
    const run = spawnSync(process.execPath, ['--import', 'tsx', ...args, '--port', '0'], {
      cwd: REPO,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A run killed by the timeout has a null status, so a command that keeps serving fails here
    // too.
    expect(run.status).toBe(1);
    // Either stream may carry the message, and text around it is allowed.
    expect(run.stderr + run.stdout).toContain(line);
  });
});
