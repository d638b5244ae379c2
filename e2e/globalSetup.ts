import { spawnSync } from 'node:child_process';
import { E2E_APP_DIR, E2E_SERVER_ORIGIN } from './env';

/** Builds the app once with the browser tests' update-server address. */
export default function globalSetup(): void {
  const result = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      E2E_APP_DIR,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit', env: { ...process.env, UPDATE_SERVER_ORIGIN: E2E_SERVER_ORIGIN } },
  );
  if (result.status !== 0) throw new Error('the browser-test build failed');
}
