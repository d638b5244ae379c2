declare const __UPDATE_SERVER_ORIGIN__: string;

/** Fixed settings of the build: where the update server lives and which model this terminal is. */
export const UPDATE_SERVER_BASE_URL = new URL('/static/test/newlauncher/', __UPDATE_SERVER_ORIGIN__)
  .href;

export const MODEL_NAME = 'TPS570';
