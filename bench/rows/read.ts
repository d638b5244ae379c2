/** The strict reader of a package list against the native JSON.parse of the same text. */
import { applicationListModelFromJson } from '../../src/data/api/model/api_application';
import { median, ROUNDS, timeMs, type Report } from '../harness';
import { packageList } from '../packageList';

export function benchReader(report: Report): void {
  for (const big of [false, true]) {
    const text = packageList(100_000, big);
    JSON.parse(text);
    applicationListModelFromJson(text);
    const anchor: number[] = [];
    const project: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      anchor.push(timeMs(() => void JSON.parse(text)));
      project.push(timeMs(() => void applicationListModelFromJson(text)));
    }
    const ratio = median(project) / median(anchor);
    report({
      measure: big
        ? 'strict read, 100,000 entries, every versionCode beyond 2^53 (info)'
        : 'strict read of a 100,000-entry package list (exact 64-bit integers)',
      project: `${median(project).toFixed(0)} ms`,
      anchor: `JSON.parse ${median(anchor).toFixed(0)} ms`,
      ratio: `${ratio.toFixed(2)}x`,
      target: big ? '(none)' : '≤ 1.5x',
      verdict: big ? 'info' : ratio <= 1.5 ? 'met' : 'missed',
      how: `${(text.length / 1e6).toFixed(1)} MB of text, median of ${ROUNDS}`,
    });
  }
}
