/*
 * Runs real downloads against a local HTTP fixture and checks the names the files end up with,
 * both in the task rows and in the storage folder. The fixture gives the same body for every
 * request, so only the naming differs between downloads. Each test closes its fixture in a finally
 * block, and the manager is closed after each test.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpFixture } from '../../src/testing/httpFixture';
import { downloadOptions, finalStatuses } from '../testing/hostFixture';
import { closeManager, manager } from '../testing/downloadTest';

afterEach(closeManager);

const options = downloadOptions;

describe('free names', () => {
  it('gives 2,000 downloads of one address 2,000 names', async () => {
    const { downloads, host, reports } = await manager();
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': '4' });
      res.end('body');
    });
    try {
      const ids: string[] = [];
      for (let i = 0; i < 2000; i++)
        ids.push(await downloads.enqueue(options(`${fixture.url}same.apk`, host.storageDir)));
      expect(await finalStatuses(downloads, ids)).toEqual(ids.map(() => 3));
      expect(reports.filter((r) => r.status === 4)).toEqual([]);
      const names = ids.map((id) => downloads.findTask(id)!.fileName);
      const expected = ['same.apk', ...Array.from({ length: 1999 }, (_, i) => `same-${i + 1}.apk`)];
      // Compared as sets, so it does not matter which task got which number. A name given twice
      // would still fail, as the set would then hold fewer than 2,000.
      expect(new Set(names)).toEqual(new Set(expected));
      expect((await readdir(host.storageDir)).sort()).toEqual(expected.sort());
    } finally {
      await fixture.close();
    }
  }, 60_000);

  it('continues after the numbers in the folder and skips files that appear later', async () => {
    const { downloads, host, finished } = await manager();
    // Only app-7.apk sets the next number for "app" with ".apk": app-3.txt and other-9.apk count
    // under other keys. The first download finds app.apk taken and gets 7 + 1 = 8.
    for (const name of ['app.apk', 'app-1.apk', 'app-7.apk', 'app-3.txt', 'other-9.apk'])
      await writeFile(join(host.storageDir, name), 'older');
    const fixture = await startHttpFixture((_req, res) => {
      res.writeHead(200, { 'content-length': '3' });
      res.end('new');
    });
    const next = async () => {
      const id = await downloads.enqueue(options(`${fixture.url}app.apk`, host.storageDir));
      await finished(id);
      return downloads.findTask(id)!.fileName;
    };
    try {
      expect(await next()).toBe('app-8.apk');
      await writeFile(join(host.storageDir, 'app-9.apk'), 'appeared');
      // A folder takes a name just as a file does, so the counter passes 9 and 10 and stops at 11.
      await mkdir(join(host.storageDir, 'app-10.apk'));
      expect(await next()).toBe('app-11.apk');
      expect(await readFile(join(host.storageDir, 'app-9.apk'), 'utf8')).toBe('appeared');
      // The plain name is free again once its file is removed.
      await rm(join(host.storageDir, 'app.apk'));
      // The plain name is tried before the counter, which stands at 12 by now.
      expect(await next()).toBe('app.apk');
      expect(await readFile(join(host.storageDir, 'app-7.apk'), 'utf8')).toBe('older');
    } finally {
      await fixture.close();
    }
  });
});
