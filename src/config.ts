declare const __UPDATE_SERVER_ORIGIN__: string | undefined;
declare const __MODEL_NAME__: string | undefined;
declare const __CATALOGUE_KEYS__: string[] | undefined;
declare const __REPORT_KEY__: string | undefined;
declare const __TERMINAL_GROUPS__: string | undefined;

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

/** The model a build is for when the build setting names none. */
export const DEFAULT_MODEL_NAME = 'TPS570';

/** A model name as the server chooses a list by it: a path segment (`models/<model>/`). */
const MODEL_NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/**
 * The model of a build from the build setting LAUNCHER_MODEL (the default when unset or empty).
 * The name goes into the catalogue's query and the server's folder path, so a name that could
 * be more than one path segment is refused rather than built in.
 */
export function modelFromSetting(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_MODEL_NAME;
  if (!MODEL_NAME_FORM.test(value))
    throw new Error(
      `LAUNCHER_MODEL must be 1 to 64 letters, digits, ".", "_" or "-", not ${JSON.stringify(value)}`,
    );
  return value;
}

/** A build for another model sets its own name (LAUNCHER_MODEL); fleet terminals set theirs alike. */
export const MODEL_NAME = typeof __MODEL_NAME__ === 'string' ? __MODEL_NAME__ : DEFAULT_MODEL_NAME;

/**
 * The catalogue's public keys that the build pins (base64 SubjectPublicKeyInfo DER), from the
 * build setting CATALOGUE_KEYS. With none, lists and policies are read unsigned, as they always were.
 */
export const CATALOGUE_KEYS: readonly string[] =
  typeof __CATALOGUE_KEYS__ === 'object' && Array.isArray(__CATALOGUE_KEYS__)
    ? __CATALOGUE_KEYS__
    : [];

/** The meta element in which the terminal host names the keys of its profile for one run. */
export const CATALOGUE_KEYS_META = 'catalogue-keys';

/**
 * Public keys as a build setting or a profile names them: SPKI in PEM or in bare base64, any
 * number of them, apart by commas or white space. Gives the base64 of each DER, without repeats.
 */
export function keysFromText(text: string): string[] {
  const keys: string[] = [];
  const rest = text.replace(
    /-----BEGIN PUBLIC KEY-----([\s\S]*?)-----END PUBLIC KEY-----/g,
    (_, body: string) => {
      keys.push(body.replace(/\s+/g, ''));
      return ' ';
    },
  );
  for (const part of rest.split(/[\s,]+/)) if (part !== '') keys.push(part);
  return [...new Set(keys)];
}

/** The keys that the terminal host named in the page for this run, else the build's. */
export function catalogueKeysFromPage(doc: PageWithMeta): readonly string[] {
  const named = doc.querySelector(`meta[name="${CATALOGUE_KEYS_META}"]`)?.getAttribute('content');
  return named ? keysFromText(named) : CATALOGUE_KEYS;
}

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

/**
 * The fleet's report key, a build setting (LAUNCHER_REPORT_KEY, the same variable the update
 * server takes it from): terminals send it with their reports so that strangers cannot fill the
 * console. A build without one sends no reports.
 */
export const REPORT_KEY: string | null =
  typeof __REPORT_KEY__ === 'string' && __REPORT_KEY__ !== '' ? __REPORT_KEY__ : null;

/**
 * Group tags as a build setting or a profile names them: apart by ";" (a merchant's name may hold
 * a comma), each trimmed. The reporter leaves out those a report could not carry.
 */
export function groupTagsFromText(text: string): string[] {
  return text
    .split(';')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

/**
 * The terminal's group tags (its merchant, its region: "merchant:…;region:…"), a build setting
 * (LAUNCHER_TERMINAL_GROUPS); the terminal host may name others for a run (TERMINAL_GROUPS_META).
 */
export const TERMINAL_GROUPS: readonly string[] =
  typeof __TERMINAL_GROUPS__ === 'string' ? groupTagsFromText(__TERMINAL_GROUPS__) : [];

/** The meta element in which the terminal host names the group tags of its profile. */
export const TERMINAL_GROUPS_META = 'terminal-groups';

/** The group tags that the terminal host named in the page for this run, else the build's. */
export function terminalGroupsFromPage(doc: PageWithMeta): readonly string[] {
  const named = doc.querySelector(`meta[name="${TERMINAL_GROUPS_META}"]`)?.getAttribute('content');
  return named ? groupTagsFromText(named) : TERMINAL_GROUPS;
}

/** Where reports go: `/reports` at the update server's origin. */
export function reportsUrl(updateServerBaseUrl: string): string {
  return new URL('/reports', updateServerBaseUrl).href;
}
