declare const __UPDATE_SERVER_ORIGIN__: string | undefined;
declare const __MODEL_NAME__: string | undefined;

/** The update server's origin, filled in by the build; the default serves tools run without one. */
const ORIGIN =
  typeof __UPDATE_SERVER_ORIGIN__ === 'string' ? __UPDATE_SERVER_ORIGIN__ : 'http://127.0.0.1:8081';

/** Fixed settings of the build: where the update server lives and which model this terminal is. */
export const UPDATE_SERVER_BASE_URL = new URL('/static/test/newlauncher/', ORIGIN).href;

/** A build for another model sets its own name; the fleet simulation builds one per model. */
export const MODEL_NAME = typeof __MODEL_NAME__ === 'string' ? __MODEL_NAME__ : 'TPS570';
