/**
 * A path attacker between terminals and a signed catalogue served by either update server: it
 * rewrites the query of the entry, the list or the policy request (strips it, or names another
 * terminal), so that the server answers with another scope's file. A terminal acts only on its own
 * scope's list and policy, each checked against the one entry fetched for the check.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  httpCatalogueClient,
  LIST_AGAIN_LINE,
  LIST_COPY_LINE,
} from '../src/data/api/catalogueClient';
import { memoryTrustStore } from '../src/data/api/trust/trustStore';
import { buildCatalogue } from './catalogue';
import { generateSigningKey } from './catalogueSigning';
import { SERVER_KINDS, nginxTestsRun, serveFolder, type ServedFolder } from './testing/testServers';

/**
 * Builds one signed folder, serves it from each kind of server and sends the launcher's own client
 * to it through a fetch that rewrites queries. The scopes in FILES differ in their lists and
 * policy bytes, so an answer shows which scope it came from. Each test gives `check` a terminal
 * and an `Attack`; `check` puts `onThePath` into a new client, asks for the list and then the
 * policy, and returns both with the entry requests counted and the lines printed. The folder must
 * be complete before it is built, and built before it is served.
 */
const REPO = join(import.meta.dirname, '..');
const BASE = 'http://127.0.0.1:8081/static/test/newlauncher/';
const NOW = new Date('2026-12-20T16:00:00Z');

const row = (pkg: string, code: number) =>
  JSON.stringify({
    id: 1,
    name: pkg,
    label: pkg,
    packageName: pkg,
    versionCode: code,
    versionName: '1',
    appPath: `${BASE}${pkg}-${code}.apk`,
    iconPath: `${BASE}${pkg}.png`,
    rule: 0,
  });

/**
 * The general scope offers loyalty and updates without a press; the model TPS570 is withheld
 * loyalty and waits for a press; the serial SN-1 is offered another version of its own.
 */
const FILES = {
  'policy.json': '{"autoUpdate":true}\n',
  'models/TPS570/packages_new.json': `[${row('ru.torix.reports', 7)}]\n`,
  'models/TPS570/policy.json': '{"autoUpdate":false}\n',
  'models/TPS900/policy.json': '{"autoUpdate":false,"tps900":1}\n',
  'devices/SN-1/packages_new.json': `[${row('ru.torix.reports', 6)}]\n`,
  'devices/SN-1/policy.json': '{"autoUpdate":false,"sn1":1}\n',
  'devices/SN-7/packages_new.json': `[${row('ru.torix.reports', 5)}]\n`,
  'devices/SN-7/policy.json': '{"autoUpdate":false,"sn7":1}\n',
};

/**
 * A text leaves the query alone or empties it; an object replaces it whole, so a parameter it does
 * not name is gone too.
 */
type Query = 'as asked' | 'stripped' | { hardware_guid: string; model_name: string };
type Attack = Partial<Record<'entry' | 'list' | 'policy', Query>> & {
  /** The list's copy by digest passed on as asked, whatever is done to the list. */
  spareCopy?: true;
};
/**
 * Keyed by the last part of the path. The copies by digest are not here, so a request for one
 * passes with its query as asked unless its path is rewritten first.
 */
const FILE_OF = {
  'catalogue_entry.json': 'entry',
  'packages_new.json': 'list',
  'policy.json': 'policy',
} as const;

/** The copies by digest, which the entry names and a terminal asks for. */
const POLICY_COPY = /\/by-digest\/policy-[0-9a-f]{64}\.json$/;
const LIST_COPY = /\/by-digest\/packages_new-[0-9a-f]{64}\.json$/;

/**
 * A fetch that rewrites the query of each request as the attack says, and counts the entries. A
 * policy attacked is asked for by its chosen name (policy.json and a query) in place of its copy.
 */
function onThePath(attack: Attack, counts: { entry: number }): typeof fetch {
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input);
    // This must come before the lookup in FILE_OF: under its own name the copy matches no key and
    // would pass untouched, and the terminal would get the right policy after all.
    if (attack.policy && POLICY_COPY.test(url.pathname))
      url.pathname = url.pathname.replace(POLICY_COPY, '/policy.json');
    if (attack.list && !attack.spareCopy && LIST_COPY.test(url.pathname))
      url.pathname = url.pathname.replace(LIST_COPY, '/packages_new.json');
    const file = FILE_OF[url.pathname.split('/').pop() as keyof typeof FILE_OF];
    if (file === 'entry') counts.entry++;
    const query = (file && attack[file]) ?? 'as asked';
    if (query === 'stripped') url.search = '';
    else if (query !== 'as asked') url.search = new URLSearchParams(query).toString();
    return fetch(url, init);
  };
}

interface Terminal {
  serial: string;
  model: string;
  toString(): string;
}
const terminal = (serial: string, model: string, named: string): Terminal => ({
  serial,
  model,
  toString: () => named,
});
/**
 * SN-1 is of model TPS570 and both have folders: the serial's wins, so its list is reports-6 and
 * not the model's reports-7. SN-2 has no folder and falls to its model. For the third terminal
 * neither SN-9 nor X100 has one, which leaves the general files.
 */
const NAMED_SERIAL = terminal('SN-1', 'TPS570', 'a named serial');
const NAMED_MODEL = terminal('SN-2', 'TPS570', 'a named model');
const UNNAMED = terminal('SN-9', 'X100', 'no named scope');

/** One check as the launcher makes it: the list, then the policy. */
async function check(served: ServedFolder, keys: string[], terminal: Terminal, attack: Attack) {
  const lines: string[] = [];
  const counts = { entry: 0 };
  const client = httpCatalogueClient(
    { debugPrint: (line) => lines.push(line) },
    {
      baseUrl: served.baseUrl,
      model: terminal.model,
      fetch: onThePath(attack, counts),
      catalogueKeys: keys,
      trustStore: memoryTrustStore(),
      // One minute after the entries were created, well inside the seven days they last by
      // default, so no refusal here comes from the clock.
      now: () => NOW.getTime() + 60_000,
      pause: () => Promise.resolve(),
    },
  );
  let list: string;
  try {
    const answer = await client.getAvailableApplicationsList(terminal.serial);
    list = answer.list
      .map((a) => `${a.packName}-${a.versionCode}`)
      .sort()
      .join(',');
  } catch (error) {
    list = `refused: ${(error as Error).message}`;
  }
  // The same client is asked, so the policy is checked against the entry fetched for the list.
  // After a refused list no policy is asked for and the result holds null.
  const policy = list.startsWith('refused') ? null : (await client.getPolicy(terminal.serial)).line;
  return { list, policy, entries: counts.entry, lines };
}

/**
 * Both TPS570 and SN-1 turn autoUpdate off, so this line alone does not tell their policies apart;
 * that rests on the size and digest checks.
 */
const OWN = 'policy: autoUpdate off';
/**
 * No general list is in FILES: the build makes it from the two APKs copied into the folder,
 * loyalty 3 and reports 7.
 */
const GENERAL_LIST = 'ru.torix.loyalty-3,ru.torix.reports-7';

describe.each(SERVER_KINDS)('a path attacker before the %s server', (kind) => {
  const run = kind === 'embedded' || nginxTestsRun;
  const key = generateSigningKey('ed25519');
  const keys = [key.spki.toString('base64')];
  let work: string;
  let served: ServedFolder | undefined;
  beforeAll(async () => {
    if (!run) return;
    work = await mkdtemp(join(tmpdir(), 'scope-path-'));
    for (const apk of ['reports-7.apk', 'loyalty-3.apk'])
      await cp(join(REPO, 'demo/catalogue', apk), join(work, apk));
    for (const [path, text] of Object.entries(FILES)) {
      await mkdir(join(work, path, '..'), { recursive: true });
      await writeFile(join(work, path), text);
    }
    // Every scope's list and policy is in place by now, since the entries name the digests of the
    // files the build finds; one changed later would no longer match.
    await buildCatalogue(work, BASE, work, { keys: [key], now: () => NOW });
    served = await serveFolder(kind, work);
  });
  afterAll(async () => {
    // A server kind that is not run, or a setup that failed early, leaves `served` and `work`
    // unset.
    await served?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.skipIf(!run).each<[Terminal, string]>([
    [NAMED_SERIAL, 'ru.torix.reports-6'],
    [NAMED_MODEL, 'ru.torix.reports-7'],
    [UNNAMED, GENERAL_LIST],
  ])(
    'unattacked, a terminal of %s gets its own list and policy from one entry',
    async (terminal, list) => {
      const got = await check(served!, keys, terminal, {});
      expect(got).toMatchObject({ list, entries: 1 });
      expect(got.policy).toBe(terminal === UNNAMED ? 'policy: autoUpdate on' : OWN);
    },
  );

  const otherSerial = { hardware_guid: 'SN-7', model_name: 'TPS570' };
  const otherModel = { hardware_guid: 'SN-2', model_name: 'TPS900' };
  // Three kinds of refusal appear here. A less specific entry names the terminal's scope as having
  // its own; an entry for another model or serial does not fit the terminal; and a fitting entry
  // comes with a list whose size or digest is not the one it names.
  it.skipIf(!run).each<[string, Terminal, Attack, RegExp]>([
    [
      'every query stripped',
      NAMED_SERIAL,
      { entry: 'stripped', list: 'stripped', policy: 'stripped' },
      /serial SN-1 has its own/,
    ],
    [
      'every query stripped',
      NAMED_MODEL,
      { entry: 'stripped', list: 'stripped', policy: 'stripped' },
      /model TPS570 has its own/,
    ],
    [
      'the serial taken off every query',
      NAMED_SERIAL,
      {
        entry: { hardware_guid: '', model_name: 'TPS570' },
        list: { hardware_guid: '', model_name: 'TPS570' },
      },
      /entry is for model TPS570.*serial SN-1 has its own/,
    ],
    ["the entry's query stripped", NAMED_MODEL, { entry: 'stripped' }, /model TPS570 has its own/],
    [
      "the list's query stripped",
      NAMED_MODEL,
      { list: 'stripped' },
      /list (size|digest|is larger)/,
    ],
    [
      "another serial's entry",
      NAMED_SERIAL,
      { entry: otherSerial },
      /entry is for serial SN-7, not this terminal/,
    ],
    [
      "another model's entry",
      NAMED_MODEL,
      { entry: otherModel },
      /entry is for model TPS900, not this terminal/,
    ],
    [
      "a serial's entry",
      UNNAMED,
      { entry: { hardware_guid: 'SN-1', model_name: 'X100' } },
      /entry is for serial SN-1, not this terminal/,
    ],
    [
      "a model's entry",
      UNNAMED,
      { entry: { hardware_guid: 'SN-9', model_name: 'TPS570' } },
      /entry is for model TPS570, not this terminal/,
    ],
  ])(
    '%s: a terminal of %s refuses the list, with one line',
    async (_, terminal, attack, reason) => {
      const got = await check(served!, keys, terminal, attack);
      expect(got.list).toMatch(reason);
      // The two constant lines may come along with a refusal but are not the refusal, so they are
      // left out before exactly one line is required.
      const said = got.lines.filter(
        (l) => l.startsWith('catalogue: ') && l !== LIST_AGAIN_LINE && l !== LIST_COPY_LINE,
      );
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(reason);
    },
  );

  it.skipIf(!run).each<[string, Terminal, Attack, string]>([
    ['the general policy', NAMED_MODEL, { policy: 'stripped' }, 'ru.torix.reports-7'],
    ['the general policy', NAMED_SERIAL, { policy: 'stripped' }, 'ru.torix.reports-6'],
    [
      "the model's policy",
      NAMED_SERIAL,
      { policy: { hardware_guid: '', model_name: 'TPS570' } },
      'ru.torix.reports-6',
    ],
    ["another serial's policy", NAMED_SERIAL, { policy: otherSerial }, 'ru.torix.reports-6'],
  ])(
    '%s served with the list of a terminal of %s: refused against the same entry',
    async (_, terminal, attack, list) => {
      const got = await check(served!, keys, terminal, attack);
      expect(got.list).toBe(list);
      expect(got.entries).toBe(1);
      // Which check fails depends on the files: SN-1's policy has 29 bytes and the model's 21, so
      // the size differs, while SN-7's has 29 as well and only its digest can tell it apart.
      expect(got.policy).toMatch(
        /^policy: invalid \(catalogue: policy (size|digest|is larger).*\), updates wait for a press$/,
      );
    },
  );

  it.skipIf(!run)(
    "the list's query stripped, its copy by digest left: a terminal of a named model takes its own list by the copy",
    async () => {
      const got = await check(served!, keys, NAMED_MODEL, { list: 'stripped', spareCopy: true });
      expect(got).toMatchObject({ list: 'ru.torix.reports-7', policy: OWN, entries: 1 });
      // Being the whole set of catalogue lines, this also shows that no refusal was printed on the
      // way to the copy.
      expect(got.lines.filter((l) => l.startsWith('catalogue: '))).toEqual([LIST_COPY_LINE]);
    },
  );

  it.skipIf(!run)(
    'a terminal of no named scope takes the general files, query or none',
    async () => {
      // The general entry names TPS570, TPS900 and the digests of SN-1 and SN-7 as having their
      // own files. This terminal is none of them, so losing the query changes nothing: it gets the
      // general files either way.
      const got = await check(served!, keys, UNNAMED, {
        entry: 'stripped',
        list: 'stripped',
        policy: 'stripped',
      });
      expect(got).toMatchObject({
        list: GENERAL_LIST,
        policy: 'policy: autoUpdate on',
        entries: 1,
      });
    },
  );
});
