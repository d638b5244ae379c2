import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { DEFAULT_UPDATE_SERVER_ORIGIN, keysFromText } from './src/config.ts';

/** The update server's origin is a build setting; the path under it is fixed. */
export const updateServerOrigin = process.env.UPDATE_SERVER_ORIGIN ?? DEFAULT_UPDATE_SERVER_ORIGIN;

/**
 * The catalogue's public keys that the build pins: SPKI, PEM or base64, one or more. None pinned
 * gives a build that reads its catalogue unsigned.
 */
export const catalogueKeys = keysFromText(process.env.CATALOGUE_KEYS ?? '');

export default defineConfig({
  plugins: [react()],
  define: {
    __UPDATE_SERVER_ORIGIN__: JSON.stringify(updateServerOrigin),
    __CATALOGUE_KEYS__: JSON.stringify(catalogueKeys),
    // The fleet's report key; none gives a build that sends no reports.
    __REPORT_KEY__: JSON.stringify(process.env.LAUNCHER_REPORT_KEY ?? ''),
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1000,
  },
});
