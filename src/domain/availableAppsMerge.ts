import type { InstalledApplication } from '../platform';
import { integerText, textForm } from '../util/textForm';
import { AvailableAppsModel, type ApplicationModel } from './model/application';

/** Trace lines handed to the log at a time: the log takes them at once, memory stays flat. */
const LINES_PER_BATCH = 4096;

/**
 * The join itself: one pass over each list. Its trace lines (two per entry) are written as text
 * straight away and handed to `printAll` in batches, in the order they arise.
 */
export function mergeAvailableApps(
  catalogue: readonly ApplicationModel[],
  installed: readonly Pick<InstalledApplication, 'packageName' | 'versionCode'>[],
  printAll: (lines: readonly string[]) => void,
): AvailableAppsModel[] {
  const installedMap = new Map<string, bigint>();
  for (const app of installed) installedMap.set(app.packageName, app.versionCode);
  let lines: string[] = [
    'Получены списки установленных и доступных приложений. Установлены ' + textForm(installedMap),
  ];
  // One row per entry: the list is sized once rather than grown 100,000 times.
  const result = new Array<AvailableAppsModel>(catalogue.length);
  for (let i = 0; i < catalogue.length; i++) {
    const entry = catalogue[i]!;
    lines.push('availableAppsList entry');
    const installedCode = installedMap.get(entry.packName);
    const needsDownload = installedCode === undefined || entry.versionCode > installedCode;
    result[i] = new AvailableAppsModel(
      entry.packName,
      entry.name,
      entry.iconPath,
      entry.appPath,
      entry.versionCode,
      installedCode ?? 0n,
      needsDownload,
    );
    // The row's text form, written out here rather than made separately and then prefixed.
    lines.push(
      'outputElementAvailableAppsModel(' +
        entry.packName +
        ', available ' +
        integerText(entry.versionCode) +
        (installedCode === undefined
          ? ', installed 0, needsDownload true)'
          : ', installed ' +
            integerText(installedCode) +
            (needsDownload ? ', needsDownload true)' : ', needsDownload false)')),
    );
    if (lines.length >= LINES_PER_BATCH) {
      printAll(lines);
      lines = [];
    }
  }
  lines.push('return ' + textForm(result));
  printAll(lines);
  return result;
}
