/**
 * `catalogue build` and the policies of the folder, as an operator runs it: a policy that the
 * launcher's own reader refuses is never signed (nothing of the build is written), and an unsigned
 * build, which cannot stop the servers from sending it, says so in a warning.
 */
import {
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

/**
 * Runs the catalogue command on throwaway folders and judges it by its exit code, its two output
 * streams and what is left on disk. A single temporary directory holds the signing key, made once
 * before the tests, and a new APK folder for each test, so no build meets another's output. The
 * rows of REFUSED feed both groups: a signed build must stop on every row with code 1, while an
 * unsigned build given two of them must finish and warn.
 */
const REPO = join(import.meta.dirname, '..');
const BASE = 'http://127.0.0.1:8081/static/test/newlauncher/';

let work: string;
let key: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'catalogue-policy-'));
  // The key has a folder of its own beside the APK folders, so it is never among the files a build
  // or a snapshot reads.
  key = join(await mkdtemp(join(work, 'key-')), 'catalogue.pem');
  expect((await catalogue(['keygen', '--out', key])).code).toBe(0);
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** An APK folder, built in place, with the policies given (by path from the folder). */
async function folderWith(files: Record<string, string>): Promise<string> {
  const folder = await mkdtemp(join(work, 'apks-'));
  await cp(join(REPO, 'demo/catalogue/reports-7.apk'), join(folder, 'reports-7.apk'));
  for (const [path, text] of Object.entries(files)) {
    // The '..' drops the file name: models/TPS570/policy.json needs models/TPS570, while
    // policy.json gives the folder itself, which a recursive mkdir accepts as already there.
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  return folder;
}

/** Every file of a folder with its bytes and time: what "nothing written" is judged by. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(folder, { recursive: true })).sort()) {
    const info = await stat(join(folder, name));
    // The time is kept beside the bytes, so a file rewritten with the same content still counts as
    // written. A folder counts by its name alone, as its own time also changes when a temporary
    // file comes and goes.
    files[name] = info.isFile()
      ? `${info.mtimeMs} ${(await readFile(join(folder, name))).toString('base64')}`
      : 'folder';
  }
  return files;
}

/**
 * Valid JSON that only its length can condemn: 19 characters, 70,000 spaces, a brace and a line
 * break make 70,021 bytes, above the bound of 65,536. All of it is ASCII, so `LARGE.length` is
 * also the byte count expected in the message.
 */
const LARGE = `{"autoUpdate": true${' '.repeat(70_000)}}\n`;

/** The policies terminals refuse, where they are and the reason the launcher's reader gives. */
const REFUSED: Array<[string, string, string, string]> = [
  ['not JSON', 'policy.json', '{"autoUpdate": true\n', 'not JSON: '],
  ['not an object', 'policy.json', '[]\n', 'not a JSON object'],
  [
    'a text for autoUpdate',
    'policy.json',
    '{"autoUpdate": "yes"}\n',
    '"autoUpdate" must be true or false, not "yes"',
  ],
  [
    'a list for the window of a model',
    'models/TPS570/policy.json',
    '{"autoUpdate": true, "installWindow": ["02:00", "05:00"]}\n',
    '"installWindow" must be an object, not ["02:00","05:00"]',
  ],
  [
    'a thirteenth month in the freeze of a serial',
    'devices/SN-1/policy.json',
    '{"freeze": [{"from": "13-01", "to": "01-02"}]}\n',
    '"freeze[0].from" must be a day "MM-DD", not "13-01"',
  ],
  [
    'hours in a text',
    'policy.json',
    '{"maxDeferralHours": "4"}\n',
    '"maxDeferralHours" must be a number of hours above 0, not "4"',
  ],
  [
    'a deadline without its offset',
    'policy.json',
    '{"minimumVersions": {"ru.example": {"versionCode": "3", "deadline": "2027-01-01T00:00:00"}}}\n',
    '"minimumVersions.ru.example.deadline" must be an RFC 3339 date-time with its offset',
  ],
  [
    'a member written twice',
    'policy.json',
    '{"autoUpdate": true, "autoUpdate": false}\n',
    'the policy writes a member name twice in an object',
  ],
  [
    'more than a terminal reads',
    'policy.json',
    LARGE,
    `${LARGE.length} bytes, more than the 65536 bytes a terminal reads`,
  ],
];

describe('catalogue build --signing-key and the policies', () => {
  it.each(REFUSED)(
    'refuses %s (%s), naming the file and the member, and writes nothing',
    async (_, path, text, reason) => {
      const folder = await folderWith({ [path]: text });
      const before = await snapshot(folder);
      const built = await catalogue(['build', folder, '--base-url', BASE, '--signing-key', key]);
      expect(built.code).toBe(1);
      expect(built.stdout).toBe('');
      const lines = built.stderr.split('\n');
      // One line with its line break splits into two parts, the line and an empty text, so a
      // length of 2 means exactly one line was printed.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain(`catalogue: ${join(folder, path)}: ${reason}`);
      expect(lines[0]).toMatch(
        /: terminals refuse this policy \(updates wait for a press\); nothing signed or written$/,
      );
      expect(await snapshot(folder)).toEqual(before);
    },
  );

  it('names every refused policy of the folder, one a line', async () => {
    const folder = await folderWith({
      // The parser quotes the text, its line break with it: written as \n, so the line stays one.
      'policy.json': 'autoUpdate: yes\n',
      'models/TPS570/policy.json': '{"autoUpdate": 1}\n',
    });
    const built = await catalogue(['build', folder, '--base-url', BASE, '--signing-key', key]);
    expect(built.code).toBe(1);
    // The model's file comes first because the paths are sorted, whatever order the files were
    // written in. The four backslashes end up matching a backslash and an n as two characters, so
    // the line break quoted by the parser must have been escaped; `.*` leaves the parser's other
    // words open but cannot cross a line.
    expect(built.stderr).toMatch(
      new RegExp(
        `^catalogue: 2 policies that terminals refuse \\(updates wait for a press\\); nothing signed or written:\\n` +
          `  ${join(folder, 'models/TPS570/policy.json')}: "autoUpdate" must be true or false, not 1\\n` +
          `  ${join(folder, 'policy.json')}: not JSON: .*"autoUpdate: yes\\\\n" is not valid JSON\\n$`,
      ),
    );
  });

  it('leaves a policy that is a link alone, as the servers send none there', async () => {
    const folder = await folderWith({ 'elsewhere.txt': 'not JSON' });
    // The target would be refused if it were read, so an empty stderr and code 0 show that the
    // link is not followed.
    await symlink(join(folder, 'elsewhere.txt'), join(folder, 'policy.json'));
    const built = await catalogue(['build', folder, '--base-url', BASE, '--signing-key', key]);
    expect(built.stderr).toBe('');
    expect(built.code).toBe(0);
  });

  it.each([
    ['a short policy', '{"autoUpdate":true}'],
    [
      'a policy with members the launcher does not know',
      '{"autoUpdate": false, "installWindow": {"start": "02:00", "end": "05:00"}, "comment": "night", "newer": {"x": [1]}}\n',
    ],
    ['an empty object', '{}'],
  ])('signs %s', async (_, text) => {
    const folder = await folderWith({ 'policy.json': text, 'models/TPS570/policy.json': text });
    const built = await catalogue(['build', folder, '--base-url', BASE, '--signing-key', key]);
    expect(built.stderr).toBe('');
    expect(built.code).toBe(0);
    expect(built.stdout).toMatch(/^catalogue: signed 2 entries /m);
    const entry = readEnvelope(await readFile(join(folder, 'catalogue_entry.json')));
    // The entry covers the file's own bytes, spaces and unknown members included, and not the
    // policy as parsed.
    expect(entry.payload.files['policy.json']?.size).toBe(Buffer.byteLength(text));
  });

  it('signs a policy with an unreadable rollout, and warns of the package it leaves out', async () => {
    const folder = await folderWith({
      'policy.json':
        '{"autoUpdate": true, "rollouts": {"ru.example.pay": {"versionCode": 3, "id": "r1", "percent": 10}}}\n',
    });
    // The version code is the number 3 where a text such as "3" is required. This spoils one
    // rollout and not the whole policy, so the reader reports it under `unreadableRollouts` and
    // the build goes on with a warning.
    const built = await catalogue(['build', folder, '--base-url', BASE, '--signing-key', key]);
    expect(built.code).toBe(0);
    expect(built.stdout).toMatch(/^catalogue: signed 1 entry /m);
    expect(built.stderr).toBe(
      `catalogue: warning: ${join(folder, 'policy.json')}: "rollouts.ru.example.pay.versionCode" must be a version code in decimal digits, not 3: terminals leave ru.example.pay out of the unattended update (it waits for a press)\n`,
    );
  });
});

describe('catalogue build without a key and the policies', () => {
  // Row 0 puts the bad policy in the root and row 3 in models/TPS570/, so the general file and a
  // scope's file both take this path.
  it.each([REFUSED[0]!, REFUSED[3]!])(
    'writes the list and warns of %s (%s): the servers send the policy as it is',
    async (_, path, text, reason) => {
      const folder = await folderWith({ [path]: text });
      const built = await catalogue(['build', folder, '--base-url', BASE]);
      expect(built.code).toBe(0);
      expect(built.stdout).toMatch(/^catalogue: wrote 1 package\(s\) into /);
      expect(built.stderr).toContain(`catalogue: warning: ${join(folder, path)}: ${reason}`);
      expect(built.stderr).toMatch(
        /: terminals refuse this policy \(updates wait for a press\); it is served as it is\n$/,
      );
      // The checks above would also pass with other warnings printed before this one; the count
      // rules them out.
      expect(built.stderr.split('\n')).toHaveLength(2);
    },
  );
});
