import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogFile } from './host/hostOutput';
import { connectBridge } from './testing/hostFixture';
import { closeHost, host } from './testing/hostTest';

afterEach(closeHost);

/** Resolves once `lines` holds `count` copies of `line`, checked as the host prints. */
function printed(lines: string[], line: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (lines.filter((l) => l === line).length >= count) return resolve();
      setImmediate(check);
    };
    check();
  });
}

describe("the host's output", () => {
  it('with quiet, writes the app’s debug lines to app.log and keeps its own lines', async () => {
    const { host: h, dir, output } = await host({}, { quiet: true });
    const bridge = await connectBridge(h);
    await bridge.call('log', 'debugPrint', 'start-up check: 6 apps', 'policy: autoUpdate on');
    await bridge.call('downloader', 'initialize', { debug: true, ignoreSsl: false });
    await bridge.invokeHost('getDeviceDSN');
    const file = join(dir, 'data', 'app.log');
    expect(output).toContain(`terminal: the app's debug lines go to ${file} (--quiet)`);
    expect(output.join('\n')).not.toMatch(/start-up check|policy:/);
    expect(await readFile(file, 'utf8')).toBe('start-up check: 6 apps\npolicy: autoUpdate on\n');
    // The control interface still has them.
    expect(h.logLines).toEqual(['start-up check: 6 apps', 'policy: autoUpdate on']);
    bridge.close();
  });

  it('shows the address again on lines of its own once a burst has scrolled it away', async () => {
    const { host: h, output } = await host({}, { reprint: { afterLines: 5, quietMs: 20 } });
    const address = `terminal: open ${h.url}`;
    h.announce([address, 'terminal: control token in x']);
    const bridge = await connectBridge(h);
    // Fewer lines than a screenful: nothing again.
    await bridge.call('log', 'debugPrint', 'a', 'b');
    await bridge.call('log', 'debugPrint', ...Array.from({ length: 10 }, (_, i) => `line ${i}`));
    await printed(output, address, 2);
    const again = output.lastIndexOf(address);
    expect(output.slice(again)).toEqual([address, 'terminal: control token in x']);
    expect(output.indexOf('line 9')).toBeLessThan(again);
    bridge.close();
  });

  it('keeps one earlier app.log and sends the lines back when the file cannot be written', async () => {
    const { dir } = await host();
    const lines: string[] = [];
    const log = new AppLogFile(join(dir, 'small.log'), (l) => lines.push(l), 64);
    for (let i = 0; i < 10; i++) log.write(`line ${i} ${'x'.repeat(20)}`);
    log.close();
    const now = await readFile(join(dir, 'small.log'), 'utf8');
    const before = await readFile(join(dir, 'small.log.1'), 'utf8');
    expect(now.length).toBeLessThanOrEqual(64);
    expect(before + now).toContain(`line 9 ${'x'.repeat(20)}\n`);
    expect(lines).toEqual([]);
    const full = new AppLogFile('/dev/full', (l) => lines.push(l));
    full.write('kept');
    full.write('also kept');
    expect(lines).toEqual([
      "terminal: the app's log file /dev/full cannot be written (ENOSPC); its lines go here again",
      'kept',
      'also kept',
    ]);
  });
});
