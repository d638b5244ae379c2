import type { APIApplication } from '../data/api/model/api_application';

/** One valid package object of the list, as the reader's tests start from. */
export const valid = {
  id: 1,
  name: 'Касса',
  label: 'Касса Q7',
  packageName: 'ru.torix.tillpadq7velmo',
  versionCode: 12,
  versionName: '3.2.0',
  appPath: 'http://u/x.apk',
  iconPath: 'http://u/x.png',
  rule: 0,
};
export const MEMBERS = Object.keys(valid);
export const INTEGER_MEMBERS = ['id', 'versionCode', 'rule'];

/** A record's fields as a plain object, in the record's order. */
export function fields(a: APIApplication) {
  const { id, name, label, packageName, versionCode, versionName, appPath, iconPath } = a;
  return { id, name, label, packageName, versionCode, versionName, appPath, iconPath };
}

/** A list as written one element a line, as the catalogue command writes it. */
export const lines = (elements: string[]) => `[\n${elements.join(',\n')}\n]\n`;
