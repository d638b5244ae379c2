/**
 * `catalogue keygen` and a signed `catalogue build` as an operator runs them: the key files and
 * their modes, never overwritten, never inside a served folder, and never a byte of a private
 * key in a list, an entry, any file of the served folder or a line the command prints; and a key
 * file that other users may read refused (but the public demo key's).
 */
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import {
  chmod,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEnvelope } from './catalogueEntry';
import { runCatalogue as catalogue } from './testing/catalogueCommand';
import { DEMO_KEY_ID } from './catalogueSigning';

const REPO = join(import.meta.dirname, '..');
const BASE = 'http://127.0.0.1:8081/static/test/newlauncher/';
const DEMO_KEY = join(REPO, 'demo/keys/demoCatalogueKey.pem');

/**
 * One folder for the whole run. Tests make their own folders inside it, so the files of one do not
 * show in another's listings, and a single rm clears the lot.
 */
let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'catalogue-keys-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Every way a private key's secret could be written: its PEM body, its DER, its raw bytes. */
async function secretForms(keyFile: string): Promise<string[]> {
  const pem = await readFile(keyFile, 'utf8');
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  const raw = der.subarray(-32);
  // The label PRIVATE KEY catches a private key written out as PEM, while a public key's label,
  // PUBLIC KEY, does not match it. Element 1 of the split is the first line of base64 under the
  // label.
  return [
    'PRIVATE KEY',
    pem.split('\n')[1]!.slice(0, 40),
    der.toString('base64').slice(0, 40),
    raw.toString('hex'),
    raw.toString('base64').slice(0, 40),
  ];
}

/**
 * Returns pairs of relative path and content, to be searched for secrets. The recursive readdir
 * lists folders too, which isFile leaves out. Reading as latin1 turns each byte into one
 * character, so an ASCII string is found inside a PNG or an APK as well; UTF-8 would replace
 * invalid bytes.
 */
async function everyFile(folder: string): Promise<Array<[string, string]>> {
  const names = await readdir(folder, { recursive: true });
  const files: Array<[string, string]> = [];
  for (const name of names) {
    const path = join(folder, name);
    if ((await stat(path)).isFile()) files.push([name, (await readFile(path)).toString('latin1')]);
  }
  return files;
}

/**
 * Makes a new folder with one APK at each call, so a build in it signs one entry and leaves the
 * demo catalogue in the repository untouched.
 */
async function apkFolder(): Promise<string> {
  const folder = await mkdtemp(join(work, 'apks-'));
  await cp(join(REPO, 'demo/catalogue/reports-7.apk'), join(folder, 'reports-7.apk'));
  return folder;
}

describe('catalogue keygen', () => {
  // The columns are the extra arguments, the algorithm and the start of the public key as keygen
  // prints it in base64.
  it.each([
    [[], 'ed25519', 'MCowBQYDK2VwAyEA'],
    [['--algorithm', 'ecdsa-p256'], 'ecdsa-p256', 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE'],
  ])('%j writes a %s key 0600 and its public key beside it', async (extra, algorithm, spki) => {
    const file = join(await mkdtemp(join(work, 'keygen-')), 'catalogue.pem');
    const made = await catalogue(['keygen', '--out', file, ...extra]);
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(`${file}.pub`)).mode & 0o777).toBe(0o644);
    const key = createPrivateKey(await readFile(file));
    // Node reports 'ec' for an elliptic-curve key whatever its curve, so the curve is judged by
    // the start of the public key below.
    expect(key.asymmetricKeyType).toBe(algorithm === 'ed25519' ? 'ed25519' : 'ec');
    expect(await readFile(`${file}.pub`, 'utf8')).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(made.stdout).toMatch(new RegExp(`key id [0-9a-f]{64}\\n`));
    expect(made.stdout).toContain(`base64) ${spki}`);
    for (const secret of await secretForms(file)) expect(made.stdout).not.toContain(secret);
  });

  // Each row puts one obstacle in place. The link points at nothing, so a check that follows it
  // would find the name free, and a write could land at its target.
  it.each([
    ['the key file', (file: string) => writeFile(file, 'old')],
    ['the public key file', (file: string) => writeFile(`${file}.pub`, 'old')],
    ['a link at the key', (file: string) => symlink('/nonexistent/target', file)],
  ])('refuses to overwrite %s, writing neither file', async (_, before) => {
    const folder = await mkdtemp(join(work, 'taken-'));
    const file = join(folder, 'catalogue.pem');
    await before(file);
    // Taken after the obstacle is placed. An equal listing afterwards shows that no half pair was
    // left, such as a new private key beside an old .pub.
    const listed = (await readdir(folder)).sort();
    const made = await catalogue(['keygen', '--out', file]);
    expect(made.code).toBe(1);
    expect(made.stderr).toMatch(/^catalogue: .* exists already; a key is never overwritten\n$/);
    expect((await readdir(folder)).sort()).toEqual(listed);
  });

  // The message must speak of the option, although key files such as k and k.pub are not made
  // here: the arguments are judged before the key files are opened.
  it.each([
    [['keygen'], /^catalogue: --out <file> is missing/],
    [
      ['keygen', '--out', 'x.pem', '--algorithm', 'rsa'],
      /--algorithm must be ed25519 or ecdsa-p256, not rsa/,
    ],
    [['keygen', '--out', 'x.pem', '--base-url', BASE], /^catalogue: keygen takes no --base-url/],
    [
      ['build', 'demo/catalogue', '--base-url', BASE, '--algorithm', 'ed25519'],
      /build takes no --algorithm/,
    ],
    [
      ['build', 'demo/catalogue', '--base-url', BASE, '--next-key', 'k.pub'],
      /--next-key signs nothing without --signing-key/,
    ],
    [
      ['build', 'demo/catalogue', '--base-url', BASE, '--signing-key', 'k', '--valid-days', '0'],
      /--valid-days must be a whole number of days from 1 to 3660, not "0"/,
    ],
  ])('%j is a usage error', async (args, says) => {
    const made = await catalogue(args);
    expect(made.code).toBe(1);
    expect(made.stderr).toMatch(says);
  });
});

describe('catalogue build --signing-key', () => {
  let key: string;
  beforeAll(async () => {
    // The key has its own folder outside the served ones, since a key inside a served folder is
    // refused. Tests that need another mode or place work on a copy.
    key = join(await mkdtemp(join(work, 'key-')), 'catalogue.pem');
    expect((await catalogue(['keygen', '--out', key])).code).toBe(0);
  });

  it('signs into --out, and no byte of the key lands in the folder or the output', async () => {
    const out = join(work, 'served-1');
    await mkdir(join(out, 'models/TPS570'), { recursive: true });
    // A list in a model folder makes a second scope, so the build signs two entries: the general
    // one and that of models/TPS570.
    await writeFile(join(out, 'models/TPS570/packages_new.json'), '[]\n');
    const built = await catalogue([
      'build',
      await apkFolder(),
      '--base-url',
      BASE,
      '--out',
      out,
      '--signing-key',
      key,
      '--valid-days',
      '30',
    ]);
    expect(built.stderr).toBe('');
    expect(built.code).toBe(0);
    expect(built.stdout).toMatch(
      /^catalogue: signed 2 entries \(sequence \d+, expires \S+Z\) with key [0-9a-f]{16}\n/m,
    );
    const entry = readEnvelope(await readFile(join(out, 'catalogue_entry.json')));
    // Both times are parsed to milliseconds and their difference is divided by the 86,400,000 of a
    // day. The exact 30 needs created and expires to come from one instant; two clock readings
    // could give a fraction.
    const days =
      (Date.parse(entry.payload.expires) - Date.parse(entry.payload.created)) / 86_400_000;
    expect(days).toBe(30);
    const secrets = await secretForms(key);
    const files = await everyFile(out);
    // Shows that the search reaches below the top folder; otherwise a leak in a model folder could
    // pass unseen.
    expect(files.map(([name]) => name)).toContain('models/TPS570/catalogue_entry.json');
    for (const [name, text] of files)
      for (const secret of secrets) expect(text, `${name} holds ${secret}`).not.toContain(secret);
    for (const secret of secrets) expect(built.stdout + built.stderr).not.toContain(secret);
  });

  it.each([
    ['the folder served', (apks: string) => apks],
    ['a folder below the one served', (apks: string) => join(apks, 'keys')],
  ])('refuses a key inside %s and writes nothing', async (_, where) => {
    const apks = await apkFolder();
    await mkdir(where(apks), { recursive: true });
    const inside = join(where(apks), 'catalogue.pem');
    await cp(key, inside);
    const before = (await readdir(apks, { recursive: true })).sort();
    const built = await catalogue(['build', apks, '--base-url', BASE, '--signing-key', inside]);
    expect(built.code).toBe(1);
    expect(built.stderr).toMatch(
      /catalogue: .*catalogue\.pem is inside .*, which is served: keep the signing key elsewhere\n$/,
    );
    expect((await readdir(apks, { recursive: true })).sort()).toEqual(before);
  });

  // The .pub file has mode 0644, yet the message expected is about its content: what the file
  // holds is reported before who may read it.
  it('refuses a public key given as the signing key, naming it', async () => {
    const built = await catalogue([
      'build',
      await apkFolder(),
      '--base-url',
      BASE,
      '--signing-key',
      `${key}.pub`,
    ]);
    expect(built.code).toBe(1);
    expect(built.stderr).toMatch(/catalogue\.pem\.pub holds no private key/);
  });

  // Mode 0620 lets the group write and 0601 lets others execute, and neither lets them read, yet
  // both are refused: the rule goes beyond the read bits.
  it.each(
    [0o644, 0o640, 0o604, 0o660, 0o620, 0o601].map((mode) => [mode.toString(8), mode] as const),
  )(
    'refuses a key file of mode 0%s, that other users may read, and writes nothing',
    async (_, mode) => {
      const open = join(await mkdtemp(join(work, 'open-')), 'catalogue.pem');
      await cp(key, open);
      await chmod(open, mode);
      const apks = await apkFolder();
      const before = (await readdir(apks, { recursive: true })).sort();
      const built = await catalogue(['build', apks, '--base-url', BASE, '--signing-key', open]);
      expect(built.code).toBe(1);
      expect(built.stderr).toBe(
        `catalogue: ${open} can be read by other users (mode 0${mode.toString(8)}): a signing key must be private; chmod 600 ${open}\n`,
      );
      expect((await readdir(apks, { recursive: true })).sort()).toEqual(before);
    },
  );

  // The files are given as functions because the table is built while the tests are collected,
  // before beforeAll has set key.
  it.each([
    ['its own key, 0600 as keygen writes it', () => key, 0o600],
    ['its own key, 0400', () => key, 0o400],
    ['the demo key, public on purpose, as a checkout leaves it', () => DEMO_KEY, 0o644],
  ])('signs with %s', async (_, file, mode) => {
    const copy = join(await mkdtemp(join(work, 'private-')), 'catalogue.pem');
    // The demo key is copied too, to a new folder under another name, so it is accepted for the
    // key it is and not for its path.
    await cp(file(), copy);
    await chmod(copy, mode);
    const built = await catalogue([
      'build',
      await apkFolder(),
      '--base-url',
      BASE,
      '--signing-key',
      copy,
    ]);
    expect(built.stderr).toBe('');
    expect(built.code).toBe(0);
    expect(built.stdout).toMatch(/^catalogue: signed 1 entry .* with key [0-9a-f]{16}\n/m);
  });

  it('knows the demo key by the key id of demo/keys/demoCatalogueKey.pem.pub', async () => {
    const demoKey = createPublicKey(await readFile(`${DEMO_KEY}.pub`));
    const der = demoKey.export({ type: 'spki', format: 'der' });
    // A key id is the SHA-256 of the public key's SPKI DER, in hex. DEMO_KEY_ID has to change
    // together with the demo key file, or the 0644 case above would be refused.
    expect(createHash('sha256').update(der).digest('hex')).toBe(DEMO_KEY_ID);
  });

  it('warns of a signed folder built without its key', async () => {
    const apks = await apkFolder();
    const signed = await catalogue(['build', apks, '--base-url', BASE, '--signing-key', key]);
    expect(signed.code).toBe(0);
    // Built again without the key for another address: the entries there are stale, and it says so.
    const unsigned = await catalogue([
      'build',
      apks,
      '--base-url',
      'http://127.0.0.1:9/static/test/newlauncher/',
    ]);
    // The other base URL changes the addresses in the list, so its digest no longer matches the
    // one in the entry. The build still ends with 0, because this is a warning and not an error.
    expect(unsigned.code).toBe(0);
    expect(unsigned.stderr).toMatch(
      /holds signed entries that name the files as they were: terminals that pin the catalogue key refuse the new list until it is built with --signing-key\n$/,
    );
  });
});
