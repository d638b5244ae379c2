/*
 * Drives the launcher's page against a signed catalogue, once for each kind of update server, and
 * judges it by log lines, by what the page shows and by the installed apps. A test starts its own
 * world, publishes signed versions into its folder, opens the page and stops the world in a
 * `finally`. A mark taken before a start bounds the lines a check may look at, so a line from an
 * earlier start can't satisfy a later one. The terminal remembers accepted sequences and keys
 * between starts of one test, so the order of the publishes is part of what is tested.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { testChain, testLink } from '../src/testing/keyChain';
import { testKey, type TestKey } from '../src/testing/signedEntry';
import type { Tamper } from './attackerProxy';
import { everyTabWorks, expect, REPO, test } from './fixtures';
import { signCatalogueFolder } from './signCatalogue';
import { startSignedWorld, type SignedWorld } from './signedWorld';
import { nginxTestsRun, SERVER_KINDS } from '../update-server/testing/testServers';
import { publishEntries } from '../update-server/catalogueScopes';
import { signingKeyFrom } from '../update-server/catalogueSigning';

const DAY = 24 * 3600_000;
const UNREADABLE = 'Список на сервере обновлений не прочитан';
/**
 * The locator is resolved anew at each use, so it holds across page loads. `hasText` matches a
 * part of the card's text, so a name must occur in one card for a tap to be unambiguous.
 */
const row = (page: Page, name: string) => page.locator('.MuiCard-root', { hasText: name });

interface Attack {
  /**
   * Serves both as the row's name in the written table and as the message of the installed-apps
   * check, so a failure names its case.
   */
  attack: string;
  /**
   * Keyed by the file name given to `proxy.set`. Several names may be replaced together, as the
   * replay does with an entry and its matching list.
   */
  tampers: Record<string, Tamper>;
  /** Where the refusal shows: the list at start, or the download of a row. */
  at: 'list' | 'apk';
  /**
   * A string is looked for as a part of a line, a RegExp is tested against the whole line. A
   * RegExp here must not carry the `g` flag: `test` would then keep its position between lines and
   * skip matches.
   */
  line: string | RegExp;
}

/** Waits for a line that matches, among the lines since `mark`, and gives it. */
async function lineSince(
  world: SignedWorld,
  mark: Awaited<ReturnType<SignedWorld['mark']>>,
  line: string | RegExp,
) {
  let found: string | undefined;
  await expect
    .poll(
      async () => {
        // `since` gives the app's lines before the host's, so with several matches the first in
        // that order is returned, not the earliest in time.
        found = (await world.since(mark)).find((l) =>
          typeof line === 'string' ? l.includes(line) : line.test(l),
        );
        return found !== undefined;
      },
      { timeout: 45_000 },
    )
    .toBe(true)
    .catch(async (error: unknown) => {
      // The lines that did come say what happened instead.
      throw new Error(`no line ${String(line)} among:\n${(await world.since(mark)).join('\n')}`, {
        cause: error,
      });
    });
  // Defined here: the poll passes once a line was found, and otherwise the `catch` above has
  // thrown.
  return found!;
}

for (const kind of SERVER_KINDS) {
  test.describe(`through the ${kind} update server`, () => {
    test.skip(kind === 'nginx' && !nginxTestsRun, 'nginx is not installed');

    test('the attacker on the path changes nothing on the terminal', async ({ page }, testInfo) => {
      // One budget for all the cases, which run one after another in a single world. It is well
      // below the sum of their 45 s waits, so it relies on the refusals coming much sooner than
      // that.
      test.setTimeout(240_000);
      // The same key is pinned in the terminal and signs the altered versions too, so those are
      // refused for their scope, age or content and not for an unknown signer.
      const key = testKey('ed25519');
      const world = await startSignedWorld(kind, [key]);
      try {
        // `dryRun` returns the signed bytes and leaves the folder alone, so these versions never
        // reach the update server and can get to the terminal through the proxy alone.
        const signed = (over: Parameters<typeof signCatalogueFolder>[2]) =>
          signCatalogueFolder(world.catalogue, [key], { dryRun: true, ...over });
        // An older build's list, which lacked the reports app, and the build that is published now.
        const older = await signed({
          sequence: 1,
          elements: (all) => all.filter((e) => e.packageName !== 'ru.torix.reports'),
        });
        // Sequence 2 is what the terminal accepts at the first start below. The replay of sequence
        // 1 depends on that: a terminal that had accepted nothing yet would have no 2 to compare
        // it with.
        const current = await world.publish([key], { sequence: 2 });
        const envelope = JSON.parse(current.entry) as {
          payload: string;
          signatures: Array<{ keyId: string; signature: string }>;
        };
        // The payload stays byte for byte the published one, so a refusal of such an entry can
        // come from its signatures alone.
        const withSignatures = (signatures: unknown[]) =>
          JSON.stringify({ ...envelope, signatures });
        const otherModel = await signed({ sequence: 2, scope: { kind: 'model', name: 'TPS900' } });
        const otherSerial = await signed({
          sequence: 2,
          scope: { kind: 'serial', name: 'TPS570-OTHER' },
        });
        // Its list is used and its entry dropped. With one app left the list is shorter than the
        // current entry names, so the size check speaks before the digest check.
        const otherScopeList = await signed({
          sequence: 2,
          elements: (all) => all.filter((e) => e.packageName === 'ru.torix.loyalty'),
        });
        // Created 8 days ago and valid for 7, so it ran out a day ago. Sequence 3 is above the
        // accepted 2, which keeps the sequence check from refusing it first.
        const expired = await signed({
          sequence: 3,
          createdAt: Date.now() - 8 * DAY,
          validMs: 7 * DAY,
        });
        const listText = current.list.toString();
        // 13 takes the place of 12 in the same number of characters, so the size still agrees with
        // the entry and the digest has to catch the change.
        const swapped = listText.replace('"versionCode":12,', '"versionCode":13,');
        const added = listText.replace(
          /\n\]\n$/,
          ',\n' +
            listText.split('\n')[1]!.replace(/"ru\.torix\.[a-z_]+"/, '"ru.evil.app"') +
            '\n]\n',
        );
        const body = (text: string | Buffer): Tamper => ({ kind: 'body', body: text });

        // `at` picks the branch of the loop below. The APK cases turn on the 8604 bytes the list
        // names: a file of 8413 is refused by its declared size, one of exactly 8604 gets as far
        // as the installer's SHA-256 check, and the trickle declares the right length, so the
        // limit of 1024 bytes in 1.5 s is what ends it.
        const attacks: Attack[] = [
          {
            attack: 'swaps the list (a version code raised)',
            tampers: { 'packages_new.json': body(swapped) },
            at: 'list',
            line: 'catalogue: list digest does not match',
          },
          {
            attack: 'adds a package to the list',
            tampers: { 'packages_new.json': body(added) },
            at: 'list',
            line: /^catalogue: list is larger than the entry's \d+ bytes$/,
          },
          {
            attack: 'replays the older signed entry with its list',
            tampers: {
              'catalogue_entry.json': body(older.entry),
              'packages_new.json': body(older.list),
            },
            at: 'list',
            line: 'catalogue: entry sequence 1 is older than 2',
          },
          {
            attack: 'serves an expired entry',
            tampers: { 'catalogue_entry.json': body(expired.entry) },
            at: 'list',
            line: /^catalogue: entry expired at \d{4}-\d\d-\d\dT[\d:]+Z$/,
          },
          {
            attack: 'strips the signature',
            tampers: { 'catalogue_entry.json': body(withSignatures([])) },
            at: 'list',
            line: 'catalogue: entry is signed by no trusted key',
          },
          {
            attack: 'truncates the signature',
            tampers: {
              'catalogue_entry.json': body(
                withSignatures([
                  {
                    keyId: key.id,
                    signature: Buffer.from(envelope.signatures[0]!.signature, 'base64')
                      .subarray(0, 48)
                      .toString('base64'),
                  },
                ]),
              ),
            },
            at: 'list',
            line: 'catalogue: entry signature does not verify',
          },
          {
            attack: 'serves another model’s entry',
            tampers: { 'catalogue_entry.json': body(otherModel.entry) },
            at: 'list',
            line: 'catalogue: entry is for model TPS900, not this terminal',
          },
          {
            attack: 'serves another serial’s entry',
            tampers: { 'catalogue_entry.json': body(otherSerial.entry) },
            at: 'list',
            line: 'catalogue: entry is for serial TPS570-OTHER, not this terminal',
          },
          {
            attack: 'serves another scope’s list under this scope’s entry (mix-and-match)',
            tampers: { 'packages_new.json': body(otherScopeList.list) },
            at: 'list',
            line: /^catalogue: list size \d+ does not match the entry's \d+ bytes$/,
          },
          {
            attack: 'sends an endless entry',
            tampers: { 'catalogue_entry.json': { kind: 'endless' } },
            at: 'list',
            line: 'catalogue: entry is larger than 65536 bytes',
          },
          {
            attack: 'sends an endless list',
            tampers: { 'packages_new.json': { kind: 'endless' } },
            at: 'list',
            line: /^catalogue: list is larger than the entry's \d+ bytes$/,
          },
          {
            attack: 'sends the entry slowly',
            tampers: { 'catalogue_entry.json': { kind: 'trickle', length: 2000 } },
            at: 'list',
            line: /^catalogue: entry not received whole/,
          },
          {
            attack: 'swaps the APK for another validly signed file of the same package',
            tampers: {
              'reports-7.apk': {
                kind: 'file',
                path: join(REPO, 'fixtures/apk/reports-7-v2-only.apk'),
              },
            },
            at: 'apk',
            line: /downloads: task \S+ failed: the server declares 8413 bytes, the list names 8604$/,
          },
          {
            attack: 'swaps the APK for a validly signed file of another package, of the same size',
            tampers: {
              'reports-7.apk': { kind: 'file', path: join(REPO, 'fixtures/apk/loyalty-50.apk') },
            },
            at: 'apk',
            line: /^installation of task \S+ failed: PlatformException\(INSTALL_FAILED_VERIFICATION_FAILURE, the file's SHA-256 [0-9a-f]{64} is not the [0-9a-f]{64} the list names/,
          },
          {
            attack: 'sends an endless APK',
            tampers: { 'reports-7.apk': { kind: 'endless' } },
            at: 'apk',
            line: /downloads: task \S+ failed: the body passed the 8604 bytes the list names$/,
          },
          {
            attack: 'sends the APK slowly',
            tampers: { 'reports-7.apk': { kind: 'trickle', length: 8604 } },
            at: 'apk',
            line: /downloads: task \S+ failed: less than 1024 bytes in 1\.5 s$/,
          },
        ];

        // The published catalogue as it is: the list is used and offers the reports app.
        await world.open(page);
        await page.getByRole('button', { name: 'Понятно' }).tap();
        await page.getByTestId('tab-1').tap();
        await expect(row(page, 'Отчёты смены')).toContainText('Не установлено, доступная версия 7');
        // Taken once, before any tampering. Each case is compared with this same snapshot, so a
        // change made by one of them can't become the baseline of the next.
        const before = await world.installed();

        const table: string[] = [
          '| attack | what the launcher did | log line |',
          '| --- | --- | --- |',
        ];
        for (const attack of attacks) {
          // Without this the previous case's replacements would stay in force, and its refusal
          // could show in place of the one expected here.
          world.proxy.clear();
          for (const [name, tamper] of Object.entries(attack.tampers))
            world.proxy.set(name, tamper);
          const mark = await world.mark();
          await world.open(page);
          let did: string;
          if (attack.at === 'list') {
            const line = await lineSince(world, mark, attack.line);
            // The check for updates must be over before the notice is counted: a count of 0 taken
            // earlier would pass just because the notice had not come yet.
            await lineSince(world, mark, 'checkallupdates stopped');
            // No update notice, and tab 1 says that the list was not read.
            await expect(page.getByRole('button', { name: 'Понятно' })).toHaveCount(0);
            // Tab 1 asks again and says the list was not read (a slow entry would take its time again).
            if (!('length' in (attack.tampers['catalogue_entry.json'] ?? {}))) {
              // Skipped for the slow entry, the one list case whose tamper has a `length`. Cases
              // that leave the entry alone fall back to `{}` and do come here.
              await page.getByTestId('tab-1').tap();
              await expect(page.getByText(UNREADABLE, { exact: false })).toBeVisible();
            }
            did = 'list unreadable: empty list, no update notice';
            table.push(`| ${attack.attack} | ${did} | \`${line}\` |`);
          } else {
            // The entry and the list are genuine in these cases, so the start goes as usual: the
            // notice has to be dismissed before the row can be reached and the download begun by
            // hand.
            await page.getByRole('button', { name: 'Понятно' }).tap();
            await page.getByTestId('tab-1').tap();
            await row(page, 'Отчёты смены').getByRole('button', { name: 'Скачать' }).tap();
            const line = await lineSince(world, mark, attack.line);
            await expect(row(page, 'Отчёты смены')).toContainText(
              'Не установлено, доступная версия 7',
            );
            did = line.includes('installation of task')
              ? 'installer refused the file'
              : 'download failed';
            // Drops the host's prefix and cuts what follows "the list names" after a colon or
            // comma. "the list names 8604" has neither and keeps its number.
            const shown = line
              .replace(/^terminal: /, '')
              .replace(/( the list names)[:,].*$/, '$1 …');
            table.push(`| ${attack.attack} | ${did} | \`${shown}\` |`);
          }
          expect(await world.installed(), attack.attack).toEqual(before);
        }
        await writeFile(testInfo.outputPath('attacks.md'), table.join('\n') + '\n');

        // The attacker gone, the terminal works as before: the signed list, and an install through it.
        world.proxy.clear();
        await world.open(page);
        await page.getByRole('button', { name: 'Понятно' }).tap();
        await everyTabWorks(page);
        await page.getByTestId('tab-1').tap();
        await row(page, 'Отчёты смены').getByRole('button', { name: 'Скачать' }).tap();
        // The same row that stayed uninstalled through the cases now installs, which shows that
        // the refusals left nothing behind that blocks a genuine file.
        await expect(row(page, 'Отчёты смены')).toContainText(
          'Установленная версия  7, доступная версия 7',
          {
            timeout: 20_000,
          },
        );
      } finally {
        await world.stop();
      }
    });

    test('a terminal moves from one catalogue key to the next', async ({ page }) => {
      test.setTimeout(120_000);
      const [first, next] = [testKey('ed25519'), testKey('p256')];
      const world = await startSignedWorld(kind, [first]);
      // `nextKeys` is spread in only when given, so the options otherwise lack the field instead
      // of holding `undefined`.
      const publish = (sequence: number, keys: TestKey[], nextKeys?: string[]) =>
        world.publish(keys, { sequence, ...(nextKeys && { nextKeys }) });
      // With a line, waits for it after a fresh start. With `null`, demands a start without any
      // "catalogue: " line; the row is awaited first, because the check for no lines doesn't wait
      // and would pass on a page that had not read the list yet.
      const startAndSee = async (line: string | null) => {
        const mark = await world.mark();
        await world.open(page);
        if (line !== null) return lineSince(world, mark, line);
        await page.getByRole('button', { name: 'Понятно' }).tap();
        await page.getByTestId('tab-1').tap();
        await expect(row(page, 'Отчёты смены')).toBeVisible();
        expect((await world.since(mark)).filter((l) => l.startsWith('catalogue: '))).toEqual([]);
        return null;
      };
      try {
        await publish(1, [first]);
        await startAndSee(null);
        // A new key alone is no key of this terminal's yet.
        await publish(2, [next]);
        await startAndSee('catalogue: entry is signed by no trusted key');
        // The move: named by the entry, signed by the old key and the new one.
        await publish(2, [first, next], [next.spki]);
        // The refused entry had sequence 2 as well. Refusing it did not use the number up: the
        // last accepted one is still 1, so this entry is not too old.
        await startAndSee(`catalogue: trusted keys are now ${next.id.slice(0, 16)}`);
        // From now on the old key alone is not enough, across starts.
        await publish(3, [first]);
        await startAndSee('catalogue: entry is signed by no trusted key');
        // Sequence 3 again, now signed by the new key alone. The null start shows that the move
        // outlived the page load that made it.
        await publish(3, [next]);
        await startAndSee(null);
      } finally {
        await world.stop();
      }
    });

    test('a policy held while a publish lands is the policy of the entry its list came with', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const key = testKey('ed25519');
      const world = await startSignedWorld(kind, [key]);
      const signing = signingKeyFrom(key.privateKey);
      /** Publishes a policy as the catalogue command does, and waits until it is served. */
      const publishPolicy = async (policy: string) => {
        await writeFile(join(world.catalogue, 'policy.json'), policy);
        await publishEntries(world.catalogue, { keys: [signing] });
        // `publishEntries` writes the entry itself, so the text to wait for is read back from the
        // folder.
        const onDisk = await readFile(join(world.catalogue, 'catalogue_entry.json'), 'utf8');
        await expect
          .poll(async () => {
            const url = `${world.proxy.baseUrl}catalogue_entry.json?hardware_guid=x&model_name=TPS570`;
            return (await fetch(url)).text();
          })
          .toBe(onDisk);
      };
      try {
        await world.publish([key], { sequence: 1 });
        await publishPolicy('{"autoUpdate": false}\n');
        // Whichever name the terminal asks for its policy by.
        const held = world.proxy.hold(
          (path) => path.endsWith('/policy.json') || path.includes('/by-digest/policy-'),
        );
        // The hold is in place before the page opens, so the terminal's request for its policy
        // can't slip past it.
        const mark = await world.mark();
        await world.open(page);
        // By now the terminal has read the entry that led it to ask. Publishing earlier could let
        // it start from the newer entry, and the two versions would never meet.
        await held.asked;
        // While the terminal waits for its policy, the next one is published and served.
        await publishPolicy('{"autoUpdate": true}\n');
        // `publishPolicy` waits for the new entry to be served, not for the policy file. The
        // servers look at their files again only after a moment, so this gives the file time to
        // change too before the request goes on.
        await new Promise((r) => setTimeout(r, 1500));
        held.release();
        // "off" is the first policy, `autoUpdate: false`. Following the second would mean a policy
        // that the terminal's list did not come with.
        await lineSince(world, mark, 'policy: autoUpdate off');
        expect((await world.since(mark)).filter((l) => l.startsWith('policy: invalid'))).toEqual(
          [],
        );
      } finally {
        await world.stop();
      }
    });

    test('a terminal off through a rotation, and then wiped, reaches the new key by the chain', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const [first, next] = [testKey('ed25519'), testKey('p256')];
      const world = await startSignedWorld(kind, [first]);
      const startAndSee = async (line: string) => {
        const mark = await world.mark();
        await world.open(page);
        return lineSince(world, mark, line);
      };
      try {
        await world.publish([first], { sequence: 1 });
        // The first start has to get its list while the old key still signs, so that the terminal
        // has a state to be moved from.
        await startAndSee('getAvailableApplicationsList result=');
        // While the terminal was off: the overlap came and went, and only the chain is left of it.
        await writeFile(
          join(world.catalogue, 'catalogue_keys.json'),
          testChain([testLink(1, [first], [next])]),
        );
        // Signed by the new key alone and without `nextKeys`, so the entry itself offers no way
        // over and the chain file has to provide it.
        await world.publish([next], { sequence: 3 });
        // The ending tells this move from one named by an entry, whose line begins the same way.
        const moved = `catalogue: trusted keys are now ${next.id.slice(0, 16)} (by the key chain)`;
        await startAndSee(moved);
        await page.getByRole('button', { name: 'Понятно' }).tap();
        await page.getByTestId('tab-1').tap();
        await expect(row(page, 'Отчёты смены')).toBeVisible();
        // Its storage wiped back to the pinned key: the chain again, from the first link.
        await page.evaluate(() => localStorage.clear());
        // The line is logged again because the key had to be learnt anew; a terminal that still
        // remembered it would have nothing to move to.
        await startAndSee(moved);
        // The chain leads one way only: the old key alone is refused from now on.
        await world.publish([first], { sequence: 4 });
        // Sequence 4 is above the accepted 3, so the refusal is owed to the key and not to an old
        // sequence.
        await startAndSee('catalogue: entry is signed by no trusted key');
      } finally {
        await world.stop();
      }
    });
  });
}
