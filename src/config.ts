declare const __UPDATE_SERVER_ORIGIN__: string | undefined;
declare const __MODEL_NAME__: string | undefined;

/** The terminal host's port when none is given: the address the operator opens. */
export const DEFAULT_HOST_PORT = 8080;

/** The update server's port when none is given; the demo catalogue's lists are built for it. */
export const DEFAULT_UPDATE_SERVER_PORT = 8081;

/** The update server's origin when the build is given none. */
export const DEFAULT_UPDATE_SERVER_ORIGIN = `http://127.0.0.1:${DEFAULT_UPDATE_SERVER_PORT}`;

/** The update server's origin, filled in by the build; the default serves tools run without one. */
const ORIGIN =
  typeof __UPDATE_SERVER_ORIGIN__ === 'string'
    ? __UPDATE_SERVER_ORIGIN__
    : DEFAULT_UPDATE_SERVER_ORIGIN;

/** The fixed path of the catalogue under the update server's origin. */
export const CATALOGUE_PATH = '/static/test/newlauncher/';

/**
 * Where the update server lives when the terminal host names none: the build setting. The host
 * normally names one at run time (see `updateServerBaseUrlFromPage`).
 */
export const UPDATE_SERVER_BASE_URL = new URL(CATALOGUE_PATH, ORIGIN).href;

/** A build for another model sets its own name; the fleet simulation builds one per model. */
export const MODEL_NAME = typeof __MODEL_NAME__ === 'string' ? __MODEL_NAME__ : 'TPS570';

/** The name of the page's meta element in which the terminal host names the update server. */
export const UPDATE_SERVER_META = 'update-server';

/**
 * The part of a page that the origin is read from. The terminal host shares this module for the
 * meta element's name, and runs where there is no DOM.
 */
export interface PageWithMeta {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
}

/**
 * The update server that the terminal host named in the page, read before the first catalogue
 * request, so one build works with any update server. Without a usable origin there, the build's
 * setting.
 */
export function updateServerBaseUrlFromPage(doc: PageWithMeta): string {
  const origin = doc.querySelector(`meta[name="${UPDATE_SERVER_META}"]`)?.getAttribute('content');
  if (!origin) return UPDATE_SERVER_BASE_URL;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return UPDATE_SERVER_BASE_URL;
    return new URL(CATALOGUE_PATH, url.origin).href;
  } catch {
    return UPDATE_SERVER_BASE_URL;
  }
}
