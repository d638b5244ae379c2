import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIfChanged } from '../lib/appBuild';
import { E2E_APP_DIR_VARIABLE } from './env';

/** Builds the app once for this run, into a folder that only this run uses, removed at the end. */
export default function globalSetup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'launcher-e2e-app-'));
  buildIfChanged((line) => process.stdout.write(`e2e: ${line}\n`), dir);
  // The workers inherit the environment of this process.
  process.env[E2E_APP_DIR_VARIABLE] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
