import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CATALOGUE_PATH } from '../src/config';
import { ENTRY_NAME } from '../src/contract/catalogueEntry';

const LIST_NAME = 'packages_new.json';

/** The addresses an entry of a list names. */
const ADDRESS_FIELDS = ['appPath', 'iconPath'] as const;

function entries(text: string): Record<string, unknown>[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(document)
    ? document.filter(
        (e): e is Record<string, unknown> =>
          e !== null && typeof e === 'object' && !Array.isArray(e),
      )
    : [];
}

function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The origins other than `own` that a list's addresses name, in the order first seen. */
export function foreignOrigins(text: string, own: string): string[] {
  const found = new Set<string>();
  for (const entry of entries(text))
    for (const field of ADDRESS_FIELDS) {
      const origin = originOf(entry[field]);
      if (origin !== null && origin !== own) found.add(origin);
    }
  return [...found];
}

/**
 * The list with every address below another origin's catalogue path moved to `ownBaseUrl`, byte
 * for byte the same otherwise (64-bit version codes and all). This is how a server that serves a
 * folder built for another address (the demo catalogue on another port) still hands out addresses
 * that reach its own files.
 */
export function withOwnAddresses(body: Buffer, ownBaseUrl: string): Buffer {
  const own = new URL(ownBaseUrl).origin;
  const text = body.toString('utf8');
  const bases = new Set<string>();
  for (const entry of entries(text))
    for (const field of ADDRESS_FIELDS) {
      const address = entry[field];
      const origin = originOf(address);
      if (
        origin !== null &&
        origin !== own &&
        (address as string).startsWith(origin + CATALOGUE_PATH)
      )
        bases.add(origin + CATALOGUE_PATH);
    }
  if (bases.size === 0) return body;
  let result = text;
  // Each address is a JSON text; its opening quote anchors the match to the start of a value.
  for (const base of bases) result = result.split(`"${base}`).join(`"${ownBaseUrl}`);
  return Buffer.from(result, 'utf8');
}

/** The lists of a catalogue folder: the general one and those per device and per model. */
function listFiles(root: string): string[] {
  const files = [join(root, LIST_NAME)];
  for (const kind of ['devices', 'models']) {
    let names: string[] = [];
    try {
      names = readdirSync(join(root, kind)).sort();
    } catch {
      // No such lists.
    }
    for (const name of names) files.push(join(root, kind, name, LIST_NAME));
  }
  return files;
}

/**
 * The one start line that says the folder's lists name another server than this one, or null when
 * they name only this one. With `ownAddresses` the lists are served moved to this server's
 * addresses; the line then says that instead, and still warns of addresses it cannot move.
 *
 * A moved list is no longer the one its signed entry names: terminals that pin the catalogue key
 * refuse it, those that pin none take it as before. `pinned` says whether the terminals served
 * pin a key (a launcher started beside this server knows), or null when this server cannot know;
 * the line warns of a signed catalogue unless it is known that nothing pins its key.
 */
export function listOriginsLine(
  root: string,
  ownBaseUrl: string,
  ownAddresses: boolean,
  pinned: boolean | null = null,
): string | null {
  const own = new URL(ownBaseUrl).origin;
  const named = new Set<string>();
  const left = new Set<string>();
  let lists = 0;
  for (const file of listFiles(root)) {
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      continue;
    }
    const before = foreignOrigins(body.toString('utf8'), own);
    if (before.length === 0) continue;
    lists++;
    for (const o of before) named.add(o);
    const served = ownAddresses ? withOwnAddresses(body, ownBaseUrl) : body;
    for (const o of foreignOrigins(served.toString('utf8'), own)) left.add(o);
  }
  if (named.size === 0) return null;
  const listsText = lists === 1 ? 'the package list names' : `${lists} package lists name`;
  const signed = lstatSync(join(root, ENTRY_NAME), { throwIfNoEntry: false }) !== undefined;
  if (left.size === 0) {
    if (!signed || pinned === false)
      return `${listsText} ${[...named].join(', ')}; served with this server's addresses (${ownBaseUrl})`;
    const them = lists === 1 ? 'it' : 'them';
    const refused = pinned
      ? `${lists === 1 ? 'it fails' : 'they fail'} the pinned key`
      : `terminals that pin the key refuse ${them}`;
    return `${listsText.replace('package', 'signed package')} ${[...named].join(', ')}, so moved here ${refused}: sign ${them} for this address (npm run catalogue -- build)`;
  }
  return (
    `${listsText} addresses of ${[...left].join(', ')}, not of this server (${own}): ` +
    `terminals will fetch the files there; rebuild the list with ` +
    `npm run catalogue -- build <folder> --base-url ${ownBaseUrl}` +
    (ownAddresses ? '' : ', or serve it with --own-addresses')
  );
}

/**
 * The one start line that says the folder has no general list the servers would serve, or null.
 * Without it every terminal that has no list of its own gets 404, which the app cannot tell from
 * a server that is down; an operator who started the server on the wrong folder hears it here.
 */
export function noListLine(root: string, baseUrl: string): string | null {
  let info;
  try {
    info = lstatSync(join(root, LIST_NAME));
  } catch {
    info = null;
  }
  const problem = !info
    ? `has no ${LIST_NAME}`
    : info.isSymbolicLink()
      ? `has ${LIST_NAME} as a link, which the update servers do not follow`
      : !info.isFile()
        ? `has a ${LIST_NAME} that is not a file`
        : null;
  if (problem === null) return null;
  return `${root} ${problem}: terminals get 404 for the list; build one with npm run catalogue -- build ${root} --base-url ${baseUrl}`;
}
