import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'lib/**/*.test.ts',
        'terminal/**/*.test.ts',
        'update-server/**/*.test.ts',
      ],
      environment: 'node',
      setupFiles: ['src/testSetup.ts'],
      testTimeout: 20000,
      reporters: process.env.CI_REPORT ? ['default', 'json'] : ['default'],
      outputFile: { json: 'reports/vitest.json' },
    },
  }),
);
