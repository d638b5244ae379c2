/*
 * Turns package list records into the launcher's models, one for one and in the same order,
 * dropping id and rule.
 */
import type { APIApplication } from '../api/model/api_application';
import { ApplicationModel } from '../../domain/model/application';

export class ApplicationModelMapper {
  static listFromApi(list: readonly APIApplication[]): ApplicationModel[] {
    return list.map(
      (a) =>
        new ApplicationModel(a.name, a.label, a.packageName, a.versionCode, a.appPath, a.iconPath),
    );
  }
}
