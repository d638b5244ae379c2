import { afterEach, describe, expect, it } from 'vitest';
import { deferred, FakePlatform } from '../platform/fake/fakePlatform';
import { PlatformException } from '../platform';
import { endLists, list } from '../testing/availableAppsList';
import { AvailableAppsModel } from './model/application';

const DIR = '/storage/emulated/0/Android/data/ru.torix.applauncherv2';

/**
 * The catalogue as fetched for one build of tab 1: every build gets row objects of its own, as a
 * fresh fetch gives them. The loyalty app is out of date; the shift reports are not installed,
 * and their address is written in `reportsPath` as the server wrote it.
 */
function catalogue(reportsPath: string): AvailableAppsModel[] {
  return [
    new AvailableAppsModel(
      'ru.torix.loyalty',
      'Бонусы',
      'http://u/loyalty.png',
      'http://u/files/loyalty-50.apk',
      50n,
      3n,
      true,
    ),
    new AvailableAppsModel(
      'ru.torix.reports',
      'Отчёты смены',
      'http://u/reports.png',
      reportsPath,
      7n,
      0n,
      true,
    ),
  ];
}

/** Address forms that the download manager writes back differently from the server's text. */
const ADDRESS_FORMS: Array<[string, string]> = [
  ['a "." segment', 'http://u/files/./reports-7.apk'],
  ['an "x/.." segment', 'http://u/files/x/../reports-7.apk'],
  ['an upper-case host', 'http://U/files/reports-7.apk'],
  ['the default port', 'http://u:80/files/reports-7.apk'],
  ['a space', 'http://u/files/reports 7.apk'],
  ['non-ASCII letters', 'http://u/files/отчёты-7.apk'],
  ['the plain form', 'http://u/files/reports-7.apk'],
];

/** The installer of the fake terminal refuses a file of another package or version, as the host. */
function refusingOtherFiles(platform: FakePlatform, holds: { packageName: string; code: string }) {
  platform.hostMethods.set('installAPK', (arg) => {
    const { packageName, versionCode } = arg as { packageName?: string; versionCode?: string };
    if (
      (packageName !== undefined && packageName !== holds.packageName) ||
      (versionCode !== undefined && versionCode !== holds.code)
    ) {
      throw new PlatformException('INSTALL_FAILED_PACKAGE_CHANGED', 'another package');
    }
    return `installed ${holds.packageName} version ${holds.code}`;
  });
}

/** Lets every answer of the fake terminal arrive: it answers within the same macrotask. */
const flush = () => new Promise<void>((done) => setTimeout(done, 0));

afterEach(endLists);

describe('a download whose list is built again before it ends', () => {
  it.each(ADDRESS_FORMS)(
    'is installed as the pressed row offered it, for an address with %s',
    async (_form, reportsPath) => {
      const first = list(catalogue(reportsPath));
      const { platform } = first;
      first.state.rowView(1)!.onButtonPressed();
      await platform.whenLogged('put new taskid to list ');
      const taskId = [...first.state.downloadTaskForListMap.keys()][0]!;
      await platform.reportDownload(taskId, 2, 30);
      // Tab 1 is chosen again while the download runs: the list ends and a new one is built
      // from a fresh fetch.
      first.state.end();
      const second = list(catalogue(reportsPath), first);
      // The server handed out the loyalty app's file under the reports' address.
      refusingOtherFiles(platform, { packageName: 'ru.torix.loyalty', code: '50' });
      platform.tasks.get(taskId)!.status = 3;
      await platform.reportDownload(taskId, 3, 100);
      await platform.whenAnswered('hostChannel', 'installAPK');
      expect(platform.callsOf('hostChannel', 'installAPK').map((c) => c.args[0])).toEqual([
        {
          apkPath: `${DIR}/${platform.tasks.get(taskId)!.fileName}`,
          packageName: 'ru.torix.reports',
          versionCode: '7',
        },
      ]);
      expect(second.notices).toEqual([
        'Не удалось установить «Отчёты смены»: в файле другое приложение или другая версия',
      ]);
    },
  );

  it('names the pressed row when the download fails after the rebuild', async () => {
    const first = list(catalogue('http://U/files/./reports-7.apk'));
    first.state.rowView(1)!.onButtonPressed();
    await first.platform.whenLogged('put new taskid to list ');
    first.state.end();
    const second = list(catalogue('http://U/files/./reports-7.apk'), first);
    await first.platform.reportDownload('1', 4, 40);
    await flush();
    expect(second.notices).toEqual([
      'Не удалось загрузить «Отчёты смены»: загрузка прервана на 40 %',
    ]);
  });

  it('waits for the task id when the completion overtakes it', async () => {
    const { platform, state, notices } = list(catalogue('http://u/files/./reports-7.apk'));
    const id = deferred<string | null>();
    platform.enqueueReply = () => id.promise;
    state.rowView(1)!.onButtonPressed();
    await platform.whenCalled('downloader', 'enqueue');
    platform.tasks.set('1', {
      taskId: '1',
      status: 3,
      progress: 100,
      url: 'http://u/files/reports-7.apk',
      fileName: 'reports-7.apk',
      savedDir: DIR,
    });
    await platform.reportDownload('1', 3, 100);
    id.resolve('1');
    await platform.whenLogged((l) => l.startsWith('install apk result is'));
    expect(platform.callsOf('hostChannel', 'installAPK')[0]?.args[0]).toEqual({
      apkPath: `${DIR}/reports-7.apk`,
      packageName: 'ru.torix.reports',
      versionCode: '7',
    });
    expect(notices).toEqual([]);
  });
});

describe('a completed download that no press of this page started', () => {
  it.each([
    ['a task whose address is a row of the list', 'http://u/files/reports-7.apk', 'reports-7.apk'],
    ['a task whose address is no row', 'http://u/files/gone.apk', 'gone.apk'],
  ])('is not installed: %s', async (_name, url, fileName) => {
    // The page was loaded again while the host went on downloading: the host's task table
    // survived, the presses of the earlier page did not.
    const before = new FakePlatform();
    const after = new FakePlatform();
    after.tasks = before.tasks;
    before.tasks.set('t1', {
      taskId: 't1',
      status: 3,
      progress: 100,
      url,
      fileName,
      savedDir: DIR,
    });
    const { platform, notices } = list(catalogue('http://u/files/reports-7.apk'), after);
    await platform.reportDownload('t1', 3, 100);
    await platform.whenAnswered('downloader', 'findTask');
    await flush();
    expect(platform.callsOf('hostChannel', 'installAPK')).toEqual([]);
    expect(notices).toEqual([
      `Не удалось установить «${fileName}»: неизвестно, какая строка начала загрузку, нажмите «Скачать» ещё раз`,
    ]);
    expect(
      platform.logLines.filter((l) => l.includes('[t1]') && l.includes('not installed')),
    ).toEqual(['task [t1] was started by no press that this page knows, so it is not installed']);
  });
});
