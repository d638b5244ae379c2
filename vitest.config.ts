/*
 * Runs the tests in Node on top of the Vite configuration, so that its plugin and its
 * `__UPDATE_SERVER_ORIGIN__` replacement hold in the tests as they do in the build.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'terminal/**/*.test.ts',
        'fleet/**/*.test.ts',
        'update-server/**/*.test.ts',
        'lib/**/*.test.ts',
        'scripts/**/*.test.ts',
      ],
      environment: 'node',
      setupFiles: ['src/testSetup.ts'],
      testTimeout: 20000,
      reporters: process.env.CI_REPORT ? ['default', 'json'] : ['default'],
      outputFile: { json: 'reports/vitest.json' },
    },
  }),
);
