/** The merge of the offered list with the installed apps against the strict read of that list. */
import { applicationListModelFromJson } from '../../src/data/api/model/api_application';
import { ApplicationModelMapper } from '../../src/data/mapper/applicationMapper';
import { mergeAvailableApps } from '../../src/domain/availableAppsMerge';
import { median, QUICK_ROUNDS, timeMs, type Report } from '../harness';
import { packageList } from '../packageList';

/**
 * Times mergeAvailableApps against the read and mapping that turn the same text into its input.
 * The catalogue is built once, outside the timed part, and every round hands that one object to
 * the merge, so only the anchor pays for parsing.
 */
export function benchMerge(report: Report): void {
  const text = packageList(100_000);
  // The step of 200 takes the numbers from 0 to 99,800, so 500 apps span the range of 100,000.
  const installed = Array.from({ length: 500 }, (_, i) => ({
    packageName: `ru.torix.bench.app${i * 200}`,
    versionCode: 2000n,
  }));
  const read = () => ApplicationModelMapper.listFromApi(applicationListModelFromJson(text));
  const catalogue = read();
  let logged = 0;
  // The sum runs on over all rounds, so it is divided by QUICK_ROUNDS below to give one round's
  // share.
  const log = (lines: readonly string[]) => {
    for (const line of lines) logged += line.length;
  };
  const anchor: number[] = [];
  const project: number[] = [];
  for (let r = 0; r < QUICK_ROUNDS; r++) {
    anchor.push(timeMs(read));
    project.push(timeMs(() => mergeAvailableApps(catalogue, installed, log)));
  }
  const ratio = median(project) / median(anchor);
  report({
    measure: 'merge of 100,000 offered entries with 500 installed apps (with its trace lines)',
    project: `${median(project).toFixed(0)} ms`,
    anchor: `strict read ${median(anchor).toFixed(0)} ms`,
    ratio: `${ratio.toFixed(2)}x`,
    target: '≤ 0.1x',
    verdict: ratio <= 0.1 ? 'met' : 'missed',
    how: `two trace lines per entry, ${(logged / QUICK_ROUNDS / 1e6).toFixed(1)} MB of log text a round`,
  });
}
