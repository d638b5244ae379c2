import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { DEFAULT_UPDATE_SERVER_ORIGIN } from './src/config.ts';

/** The update server's origin is a build setting; the path under it is fixed. */
export const updateServerOrigin = process.env.UPDATE_SERVER_ORIGIN ?? DEFAULT_UPDATE_SERVER_ORIGIN;

export default defineConfig({
  plugins: [react()],
  define: { __UPDATE_SERVER_ORIGIN__: JSON.stringify(updateServerOrigin) },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1000,
  },
});
