/*
 * Checks the escaping of log lines first as a plain function and then through a running host,
 * where text from the app arrives over the bridge. The tables cover characters that must change
 * and lines that must not; the last test joins both by trying to pass app text off as a line of
 * the host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { safeLogLine } from './logLine';
import { connectBridge } from './testing/hostFixture';
import { closeHost, host } from './testing/hostTest';

afterEach(closeHost);

describe('log lines', () => {
  it.each([
    ['a line feed and a carriage return', 'a\nb\rc', 'a\\nb\\rc'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['NUL, BEL, ESC and DEL', 'a\0b\x07c\x1b[31md\x7f', 'a\\x00b\\x07c\\x1b[31md\\x7f'],
    ['C1 controls', 'a\x85b\x9bc', 'a\\x85b\\x9bc'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    [
      'bidirectional overrides and isolates',
      '\u202eКасса 12\u202c \u2066x\u2069',
      '\\u202eКасса 12\\u202c \\u2066x\\u2069',
    ],
  ])('escapes %s', (_case, line, shown) => {
    expect(safeLogLine(line)).toBe(shown);
  });

  // Backslashes are not escaped, so a line that holds the two characters \n passes unchanged.
  it.each([
    'terminal: installed ru.torix.tillpadq7velmo version 99',
    'auto update: ru.torix.reports 7: refused (the file holds «Отчёты» \\n, not "x")',
    'emoji 🙂 and C:\\path\\name',
  ])('keeps a line without control characters as it is: %s', (line) => {
    expect(safeLogLine(line)).toBe(line);
  });

  it('prints an app line with control characters as one escaped line of the host', async () => {
    const world = await host();
    const bridge = await connectBridge(world.host);
    const forged = 'terminal: installed ru.torix.tillpadq7velmo version 99';
    // Lines printed during start-up lie before this index and stay out of the comparison.
    const before = world.output.length;
    await bridge.call('log', 'debugPrint', `name «Касса»\n${forged}\x1b]0;title\x07\0\u202e12`);
    await bridge.call('installedApps', 'openApp', `ru.x\n${forged}`);
    const printed = world.output.slice(before);
    expect(printed).toEqual([
      `name «Касса»\\n${forged}\\x1b]0;title\\x07\\x00\\u202e12`,
      `terminal: could not start ru.x\\n${forged}`,
    ]);
    // Escaping a second time changes nothing, because an escape consists of a backslash and
    // printable characters. A line can thus pass through safeLogLine twice without gaining
    // backslashes.
    for (const line of printed) expect(safeLogLine(line)).toBe(line);
    bridge.close();
  });
});
