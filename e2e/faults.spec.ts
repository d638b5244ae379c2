import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalHost } from '../terminal/host';
import { E2E_APP_DIR } from './env';
import { expect, REPO, test } from './fixtures';

test('a refused permission is logged before the host reports the exit', async ({ page }) => {
  const dir = await mkdtemp(join(tmpdir(), 'launcher-faults-'));
  const printed: string[] = [];
  let host: TerminalHost | null = null;
  try {
    const demo = JSON.parse(await readFile(join(REPO, 'demo/profile.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    await cp(join(REPO, 'demo/icons'), join(dir, 'icons'), { recursive: true });
    await writeFile(join(dir, 'profile.json'), JSON.stringify({ ...demo, permission: 'denied' }));
    host = await TerminalHost.start({
      port: 0,
      dataDir: join(dir, 'data'),
      profilePath: join(dir, 'profile.json'),
      appDir: join(REPO, E2E_APP_DIR),
      output: (line) => printed.push(line),
    });
    const exited = new Promise<number>((resolve) => host!.onExit(resolve));
    await page.goto(host.url);
    expect(await exited).toBe(0);
    // Whatever arrives after the exit would be too late: give it time to show up.
    await page.waitForTimeout(300);
    const refused = printed.indexOf('permission storage is not granted');
    const exit = printed.indexOf('terminal: the app exited with code 0');
    expect(refused, printed.join('\n')).toBeGreaterThanOrEqual(0);
    expect(exit, printed.join('\n')).toBeGreaterThan(refused);
  } finally {
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  }
});
