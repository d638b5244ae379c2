/**
 * The update server's origin that the browser-test build of the app has as its setting. Two runs on
 * one machine set `E2E_SERVER_PORT` apart.
 */
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 18181);
export const E2E_SERVER_ORIGIN = `http://127.0.0.1:${E2E_SERVER_PORT}`;
export const E2E_APP_DIR = 'dist-e2e';
