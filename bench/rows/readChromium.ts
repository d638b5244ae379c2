/** The strict reader in Chromium, the engine of the terminal's WebView, against its JSON.parse. */
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../lib/chromium';
import { NEEDS_CHROMIUM, QUICK_ROUNDS, ROOT, skip, type Report, type Row } from '../harness';
import { packageList } from '../packageList';
import type { PageTimes } from './readPage';

/**
 * The page's requests are answered by the route handler below, so this name never has to resolve;
 * `.invalid` is a reserved top-level domain.
 */
const ORIGIN = 'http://read.bench.invalid';

/** The page's side of the row (rows/readPage.ts) as one script that sets `readBench`. */
async function pageScript(): Promise<string> {
  // Built in memory (`write: false`) and without the project's own Vite configuration. The `iife`
  // format puts the module's exports on the global `readBench`, which the evaluate call below
  // relies on.
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: join(ROOT, 'bench/rows/readPage.ts'),
        formats: ['iife'],
        name: 'readBench',
        fileName: 'readPage',
      },
    },
  });
  // Vite's build may return one output, several, or a watcher; the `'output' in out` check passes
  // over the last.
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs)
    if ('output' in out)
      for (const chunk of out.output) if (chunk.type === 'chunk') return chunk.code;
  throw new Error('the read row built no script for the page');
}

/**
 * The caller supplies this function, so this module need not import read.ts, which imports it.
 */
export type ReadRow = (big: boolean, times: { anchor: number[]; project: number[] }) => Row;

export async function benchReaderInChromium(report: Report, row: ReadRow): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    // The row is built from dummy times of 1 only to obtain its measure text; the rest of it is
    // dropped.
    for (const big of [false, true])
      skip(report, row(big, { anchor: [1], project: [1] }).measure, '—', NEEDS_CHROMIUM);
    return;
  }
  const script = await pageScript();
  // `--expose-gc` gives the page the `gc` function that readPage.ts calls before each timing.
  // Without it those calls do nothing, and one side could pay for the other's garbage.
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
  });
  try {
    const version = browser.version();
    for (const big of [false, true]) {
      const text = packageList(100_000, big);
      // Each size gets a page of its own, with the route set before the first navigation so that
      // no request goes out to the network.
      const page = await browser.newPage();
      // The list is served to the page as bytes, and the page decodes it as any response body.
      await page.route(`${ORIGIN}/**`, (route) =>
        route.request().url().endsWith('/list.json')
          ? route.fulfill({ body: Buffer.from(text, 'utf8'), contentType: 'application/json' })
          : route.fulfill({ body: '<!doctype html><title>read</title>', contentType: 'text/html' }),
      );
      await page.goto(`${ORIGIN}/`);
      // Added after goto, because a navigation would discard the script's global.
      await page.addScriptTag({ content: script });
      const times = await page.evaluate<PageTimes>(
        `readBench.measure('/list.json', ${QUICK_ROUNDS})`,
      );
      await page.close();
      // Both lengths are counted in UTF-16 units, so a body cut short or decoded differently shows
      // up here, before its times are reported.
      if (times.length !== text.length)
        throw new Error(`the page read ${times.length} characters of ${text.length}`);
      const line = row(big, times);
      report({
        ...line,
        how: `${(text.length / 1e6).toFixed(1)} MB of text, ${line.how}; Chromium ${version}, the same text served to the page and read as its response body${times.sourceText ? ' (its JSON.parse offers a reviver the source text)' : ''}`,
      });
    }
  } finally {
    await browser.close();
  }
}
