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
