/** The strict reader of a package list against the native JSON.parse of the same text. */
import { applicationListModelFromJson } from '../../src/data/api/model/api_application';
import { median, QUICK_ROUNDS, timeMs, type Report, type Row } from '../harness';
import { packageList } from '../packageList';
import { benchReaderInChromium } from './readChromium';

/** One row of the read, in Node or in Chromium, from the times of both sides. */
function readRow(
  engine: string,
  big: boolean,
  times: { anchor: number[]; project: number[] },
): Row {
  // The project's time over the anchor's, so lower is better. Medians of 300 ms and 200 ms give
  // 1.50x, which meets the target of 2 for the big integers but misses the 1.2 of the ordinary
  // list.
  const ratio = median(times.project) / median(times.anchor);
  const target = big ? 2 : 1.2;
  return {
    measure: `${
      big
        ? 'strict read, 100,000 entries, every versionCode beyond 2^53'
        : 'strict read of a 100,000-entry package list (exact 64-bit integers)'
    }, ${engine}`,
    project: `${median(times.project).toFixed(0)} ms`,
    anchor: `JSON.parse ${median(times.anchor).toFixed(0)} ms`,
    ratio: `${ratio.toFixed(2)}x`,
    target: `≤ ${target}x`,
    verdict: ratio <= target ? 'met' : 'missed',
    how: `median of ${QUICK_ROUNDS}`,
  };
}

export async function benchReader(report: Report): Promise<void> {
  for (const big of [false, true]) {
    const text = packageList(100_000, big);
    // One untimed pass of each side, so that the first round does not carry the cost of code that
    // has never run.
    JSON.parse(text);
    applicationListModelFromJson(text);
    const anchor: number[] = [];
    const project: number[] = [];
    // The sides take turns within a round, so a slow spell of the machine falls on both and not on
    // one.
    for (let r = 0; r < QUICK_ROUNDS; r++) {
      anchor.push(timeMs(() => void JSON.parse(text)));
      project.push(timeMs(() => void applicationListModelFromJson(text)));
    }
    const row = readRow(`Node ${process.version}`, big, { anchor, project });
    report({ ...row, how: `${(text.length / 1e6).toFixed(1)} MB of text, ${row.how}` });
  }
  // Passing readRow on gives the Chromium rows the same targets and wording as the Node rows.
  await benchReaderInChromium(report, (big, times) => readRow('Chromium', big, times));
}
