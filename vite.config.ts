import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** The update server's origin is a build setting; the path under it is fixed. */
export const updateServerOrigin = process.env.UPDATE_SERVER_ORIGIN ?? 'http://127.0.0.1:8081';

export default defineConfig({
  plugins: [react()],
  define: { __UPDATE_SERVER_ORIGIN__: JSON.stringify(updateServerOrigin) },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1000,
  },
});
