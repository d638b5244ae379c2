import { describe, expect, it } from 'vitest';
import { FakePlatform, fakeApp } from '../platform/fake/FakePlatform';
import { PlatformException } from '../platform';
import {
  _AvailableAppsBodyListState,
  downloadCallback,
  isPlainFileName,
} from './availableAppsBodyListState';
import { AvailableAppsModel } from './model/application';

const DIR = '/storage/emulated/0/Android/data/ru.torix.applauncherv2';
const settle = () => new Promise((r) => setTimeout(r, 20));

/** A task that the download manager reports complete, its file x.apk in the app's directory. */
function finishedTask(platform: FakePlatform, taskId: string) {
  platform.tasks.set(taskId, {
    taskId,
    status: 3,
    progress: 100,
    url: 'u',
    fileName: 'x.apk',
    savedDir: DIR,
  });
}

function row(pkg: string, available: bigint, installed: bigint) {
  return new AvailableAppsModel(
    pkg,
    `name ${pkg}`,
    `http://u/${pkg}.png`,
    `http://u/files/${pkg}.apk`,
    available,
    installed,
    installed < available,
  );
}

function list(rows = [row('a.a', 5n, 0n), row('b.b', 5n, 4n), row('a.a', 7n, 0n)]) {
  const platform = new FakePlatform();
  platform.hostMethods.set('installAPK', (arg) => `installed ${JSON.stringify(arg)}`);
  const notices: string[] = [];
  const state = new _AvailableAppsBodyListState(platform, rows, (text) => notices.push(text));
  state.start();
  let builds = 0;
  state.subscribe(() => builds++);
  return { platform, state, rows, notices, builds: () => builds };
}

describe('downloads from the list', () => {
  it('removes an old file, enqueues with the options of the device and records the task', async () => {
    const { platform, state } = list();
    platform.files.set(`${DIR}/a.a.apk`, new Uint8Array([1]));
    state.rowView(0)!.onButtonPressed();
    await settle();
    expect(platform.files.has(`${DIR}/a.a.apk`)).toBe(false);
    expect(platform.logLines).toEqual(
      expect.arrayContaining([
        'AppListElement onButtonPressed',
        'doDownloadWork http://u/files/a.a.apk',
        `doDownloadWork apk file path = ${DIR}/a.a.apk`,
        'file a.a.apk already downloaded, so try remove it',
        'got download taskid 1',
        'put new taskid to list ',
      ]),
    );
    expect(platform.callsOf('downloader', 'enqueue')[0]?.args[0]).toEqual({
      url: 'http://u/files/a.a.apk',
      savedDir: DIR,
      fileName: null,
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
    });
    expect([...state.downloadTaskForListMap.keys()]).toEqual(['1']);
  });

  it('starts two downloads on two presses; the row shows the older record until it is installed', async () => {
    const { platform, state } = list();
    state.rowView(0)!.onButtonPressed();
    state.rowView(0)!.onButtonPressed();
    await settle();
    expect([...state.downloadTaskForListMap.keys()]).toEqual(['1', '2']);
    platform.reportDownload('2', 2, 60);
    platform.reportDownload('1', 2, 10);
    await settle();
    expect(state.rowView(0)!.progress).toBe(10);
    expect(state.rowView(2)!.progress).toBe(10);
    expect(state.rowView(1)!.progress).toBe(0);
    platform.reportDownload('1', 3, 100);
    await settle();
    expect(state.rowView(0)!.progress).toBe(60);
    expect(platform.callsOf('hostChannel', 'installAPK')[0]?.args[0]).toEqual({
      apkPath: `${DIR}/a.a.apk`,
      packageName: 'a.a',
      versionCode: '5',
    });
    expect(platform.logLines).toContain('Завершена загрузка файла с taskId [1]');
    expect(platform.logLines).toContain('found downloaded file with name a.a.apk');
    expect(platform.logLines.some((l) => l.startsWith('install apk result is installed'))).toBe(
      true,
    );
  });

  it('still installs a completed download that the list does not know', async () => {
    const { platform } = list();
    finishedTask(platform, 'old');
    platform.reportDownload('old', 3, 100);
    await settle();
    expect(platform.callsOf('hostChannel', 'installAPK')[0]?.args[0]).toEqual({
      apkPath: `${DIR}/x.apk`,
    });
    expect(platform.callsOf('downloader', 'findTask')[0]?.args).toEqual(['old']);
  });

  it.each([
    ['the pressed row', 2, '1', { packageName: 'a.a', versionCode: '7' }],
    [
      'the row of a download from an earlier list',
      1,
      'old',
      { packageName: 'b.b', versionCode: '5' },
    ],
    ['no row when none has the address', null, 'old', {}],
  ])(
    'tells the installer the package and version code of %s',
    async (_name, pressed, taskId, expected) => {
      const { platform, state } = list();
      if (taskId === '1') state.rowView(pressed!)!.onButtonPressed();
      await settle();
      platform.tasks.set(taskId, {
        taskId,
        status: 3,
        progress: 100,
        url: pressed === null ? 'http://u/files/gone.apk' : state.rows[pressed]!.appPath,
        fileName: 'f.apk',
        savedDir: DIR,
      });
      platform.reportDownload(taskId, 3, 100);
      await settle();
      expect(platform.callsOf('hostChannel', 'installAPK')[0]?.args[0]).toEqual({
        apkPath: `${DIR}/f.apk`,
        ...expected,
      });
    },
  );

  it('drops a report while no list exists', async () => {
    const { platform, state } = list();
    state.end();
    finishedTask(platform, 't');
    platform.reportDownload('t', 3, 100);
    await settle();
    expect(platform.callsOf('hostChannel', 'installAPK')).toEqual([]);
    expect(platform.ports.lookupPortByName('downloader_send_port')).toBeNull();
  });

  it.each([
    ['a missing task row', 'загруженный файл не найден', () => undefined],
    [
      'a failing host call',
      'файл не является пакетом приложения',
      (p: FakePlatform) => {
        finishedTask(p, '9');
        p.hostMethods.set('installAPK', () => {
          throw new PlatformException('INSTALL_FAILED_INVALID_APK', 'bad');
        });
      },
    ],
    [
      'a refusal the list has no words for',
      'установщик вернул ошибку',
      (p: FakePlatform) => {
        finishedTask(p, '9');
        p.hostMethods.set('installAPK', () => {
          throw new PlatformException('SOMETHING_NEW', 'bad');
        });
      },
    ],
    [
      'a task row without a file name',
      'загруженный файл не найден',
      (p: FakePlatform) =>
        p.tasks.set('9', {
          taskId: '9',
          status: 3,
          progress: 100,
          url: 'u',
          fileName: null,
          savedDir: DIR,
        }),
    ],
  ])(
    'tells the operator of %s, drops the record and stays usable',
    async (_name, reason, arrange) => {
      const { platform, state, notices, builds } = list();
      platform.enqueueReply = () => '9';
      state.rowView(0)!.onButtonPressed();
      await settle();
      platform.tasks.delete('9');
      arrange(platform);
      platform.reportDownload('9', 3, 100);
      await settle();
      expect(notices).toEqual([`Не удалось установить «name a.a»: ${reason}`]);
      expect(state.downloadTaskForListMap.has('9')).toBe(false);
      expect(state.rowView(0)!.progress).toBe(0);
      expect(builds()).toBe(2);
      platform.enqueueReply = () => '10';
      state.rowView(1)!.onButtonPressed();
      await settle();
      expect(state.downloadTaskForListMap.has('10')).toBe(true);
    },
  );

  it.each([
    [0, 'сервер не отдал файл'],
    [40, 'загрузка прервана на 40 %'],
  ])(
    'tells the operator of a download that failed at %i %%, and the row shows its versions again',
    async (progress, reason) => {
      const { platform, state, notices } = list();
      state.rowView(1)!.onButtonPressed();
      await settle();
      platform.reportDownload('1', 2, progress);
      await settle();
      expect(notices).toEqual([]);
      platform.reportDownload('1', 4, progress);
      await settle();
      expect(notices).toEqual([`Не удалось загрузить «name b.b»: ${reason}`]);
      expect(state.rowView(1)!.progress).toBe(0);
      expect(platform.logLines).toContain('download status 4 is not complete (3)');
      state.rowView(1)!.onButtonPressed();
      await settle();
      expect([...state.downloadTaskForListMap.keys()]).toEqual(['2']);
    },
  );

  it('names the row of a failed download that an earlier list started, by its address', async () => {
    const { platform, notices } = list();
    platform.tasks.set('old', {
      taskId: 'old',
      status: 4,
      progress: 0,
      url: 'http://u/files/b.b.apk',
      fileName: null,
      savedDir: DIR,
    });
    platform.reportDownload('old', 4, 0);
    platform.reportDownload('unknown', 4, 0);
    await settle();
    expect(notices).toEqual(['Не удалось загрузить «name b.b»: сервер не отдал файл']);
  });

  it.each(['', '.', '..', 'a\\b.apk', 'x\u0007.apk', 'x\n.apk'])(
    'deletes nothing for the file name %j and still downloads',
    async (name) => {
      const { platform, state } = list([row('a.a', 1n, 0n)]);
      platform.files.set(`${DIR}/${name}`, new Uint8Array([1]));
      state.doDownloadWork(`http://u/files/${name}`, 'a.a');
      await settle();
      expect(platform.callsOf('fs', 'delete')).toEqual([]);
      expect(platform.callsOf('fs', 'exists')).toEqual([]);
      expect(platform.callsOf('downloader', 'enqueue')).toHaveLength(1);
      expect(
        platform.logLines.some((l) =>
          l.includes('is not a plain file name, so nothing is removed'),
        ),
      ).toBe(true);
    },
  );

  it('does nothing more without a storage directory', async () => {
    const { platform, state } = list();
    platform.storageDirectory = null;
    state.rowView(0)!.onButtonPressed();
    await settle();
    expect(platform.callsOf('downloader', 'enqueue')).toEqual([]);
    expect(platform.logLines.filter((l) => l.startsWith('doDownloadWork'))).toEqual([
      'doDownloadWork http://u/files/a.a.apk',
    ]);
  });

  it('forwards reports only to a registered port, as the three values', async () => {
    const { state } = list();
    downloadCallback('7', 2, 33);
    await settle();
    expect(state.downloadTaskForListMap.size).toBe(0);
    state.end();
    expect(() => downloadCallback('7', 2, 33)).not.toThrow();
  });
});

describe('change events', () => {
  it('updates every row of the package on an install or update event', async () => {
    const { platform, state, rows } = list();
    platform.apps = [fakeApp('a.a', { versionCode: 6n })];
    platform.emitAppEvent({ event: 'installed', packageName: 'a.a' });
    await settle();
    expect(rows.map((r) => [r.installedVersionCode, r.needsDownload])).toEqual([
      [6n, false],
      [4n, true],
      [6n, true],
    ]);
    expect(
      platform.logLines.filter((l) => l === 'found event of availableApps, refreshing...'),
    ).toHaveLength(2);
    expect(platform.callsOf('installedApps', 'getApp')[0]?.args).toEqual(['a.a', false]);
    expect(state.isEnded).toBe(false);
  });

  it('marks rows not installed at once on an uninstall event', () => {
    const { platform, rows, builds } = list();
    platform.emitAppEvent({ event: 'uninstalled', packageName: 'b.b' });
    expect(rows[1]).toMatchObject({ installedVersionCode: 0n, needsDownload: true });
    expect(builds()).toBe(1);
  });

  it.each(['enabled', 'disabled'] as const)('changes no row on a %s event', (event) => {
    const { platform, rows } = list();
    platform.emitAppEvent({ event, packageName: 'b.b' });
    expect(rows[1]).toMatchObject({ installedVersionCode: 4n, needsDownload: true });
  });

  it('redraws and logs an event for a package that is not listed', () => {
    const { platform, builds } = list();
    platform.emitAppEvent({ event: 'installed', packageName: 'z.z' });
    expect(builds()).toBe(1);
    expect(
      platform.logLines.some((l) => l.startsWith('got event {event: installed, packageName: z.z}')),
    ).toBe(true);
  });

  it('keeps a row when the app is gone after an install event, and logs a stream error', async () => {
    const { platform, rows } = list();
    platform.emitAppEvent({ event: 'updated', packageName: 'b.b' });
    platform.emitAppError(new Error('stream broke'));
    await settle();
    expect(rows[1]?.installedVersionCode).toBe(4n);
    expect(platform.logLines).toContain('onerror Error: stream broke');
  });

  it('changes nothing after the list has ended', async () => {
    const { platform, state, rows, builds } = list();
    platform.apps = [fakeApp('a.a', { versionCode: 9n })];
    platform.emitAppEvent({ event: 'installed', packageName: 'a.a' });
    state.end();
    await settle();
    platform.emitAppEvent({ event: 'uninstalled', packageName: 'b.b' });
    expect(rows[0]?.installedVersionCode).toBe(0n);
    expect(rows[1]?.installedVersionCode).toBe(4n);
    expect(builds()).toBe(1);
    expect(platform.appListenerCount).toBe(0);
  });
});

describe('isPlainFileName', () => {
  it.each([
    ['app.apk', true],
    ['a%2Fb.apk', true],
    ['', false],
    ['..', false],
    ['a/b', false],
  ])('%j → %s', (name, expected) => expect(isPlainFileName(name)).toBe(expected));
});
