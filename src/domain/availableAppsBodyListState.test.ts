/*
 * Drives the list's download flow on a fake platform: a press enqueues a download and records it
 * by task id, a reported status travels through a named port back to the list, and a completed
 * file goes to the installer. The tests wait on log lines, recorded calls or rebuilds rather than
 * on time, because the work behind a press or a report is asynchronous. Several end one list and
 * build another on the same platform, to check that what a press offered outlives the list. The
 * last block checks the file name rule by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/fakePlatform';
import { endLists, list, row } from '../testing/availableAppsList';
import { PlatformException } from '../platform';
import { createReceivePort } from '../platform/portRegistry';
import { downloadCallback, isPlainFileName } from './availableAppsBodyListState';

const DIR = '/storage/emulated/0/Android/data/ru.torix.applauncherv2';

/** Resolves once the list has recorded its `count`-th started download. */
const recorded = (platform: FakePlatform, count = 1) =>
  platform.whenLogged('put new taskid to list ', count);
/** Resolves once the list has installed a download and dropped its record. */
const installed = (platform: FakePlatform) =>
  platform.whenLogged((l) => l.startsWith('install apk result is'));

/** A task that the download manager reports complete, its file x.apk in the app's directory. */
function finishedTask(platform: FakePlatform, taskId: string) {
  // Replaces whatever row the enqueue left under this id, so a test that expects x.apk in the
  // installer's path also proves that the name was read from the task row, not from the download
  // address.
  platform.tasks.set(taskId, {
    taskId,
    status: 3,
    progress: 100,
    url: 'u',
    fileName: 'x.apk',
    savedDir: DIR,
  });
}

afterEach(endLists);

describe('downloads from the list', () => {
  it('removes an old file, enqueues with the options of the device and records the task', async () => {
    const { platform, state } = list();
    // The leftover file has to exist before the press, as the removal and its log line depend on
    // finding it.
    platform.files.set(`${DIR}/a.a.apk`, new Uint8Array([1]));
    state.rowView(0)!.onButtonPressed();
    await recorded(platform);
    expect(platform.files.has(`${DIR}/a.a.apk`)).toBe(false);
    // Checks that these lines are present, not their order, and lets other lines pass.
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
    // fileName goes out as null even though the list has already worked out a.a.apk from the
    // address for the removal.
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

  // Rows 0 and 2 offer the same package, a.a, in versions 5 and 7, while row 1 is b.b. Progress is
  // matched by package, so a report for a.a shows on both of its rows and leaves b.b at 0.
  it('starts two downloads on two presses; the row shows the older record until it is installed', async () => {
    const { platform, state, nextBuilds } = list();
    state.rowView(0)!.onButtonPressed();
    state.rowView(0)!.onButtonPressed();
    await recorded(platform, 2);
    expect([...state.downloadTaskForListMap.keys()]).toEqual(['1', '2']);
    // Taken before the reports are sent, so that neither of the two rebuilds can be missed.
    const reported = nextBuilds(2);
    // Task 2 reports first, yet the row shows 10 and not 60: the older record wins, not the latest
    // report. Once task 1 is installed and its record dropped, task 2's 60 appears.
    void platform.reportDownload('2', 2, 60);
    void platform.reportDownload('1', 2, 10);
    await reported;
    expect(state.rowView(0)!.progress).toBe(10);
    expect(state.rowView(2)!.progress).toBe(10);
    expect(state.rowView(1)!.progress).toBe(0);
    void platform.reportDownload('1', 3, 100);
    await installed(platform);
    expect(state.rowView(0)!.progress).toBe(60);
    // The version code travels as text, '5', although the rows hold it as a bigint.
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

  it('still installs a completed download that an earlier list started, as its press offered it', async () => {
    const earlier = list();
    earlier.state.rowView(1)!.onButtonPressed();
    await recorded(earlier.platform);
    // Ends the first list before its download completes, so the report can only reach the second
    // one, whose own map never saw the press.
    earlier.state.end();
    const { platform } = list(undefined, earlier);
    finishedTask(platform, '1');
    void platform.reportDownload('1', 3, 100);
    await installed(platform);
    expect(platform.callsOf('hostChannel', 'installAPK')[0]?.args[0]).toEqual({
      apkPath: `${DIR}/x.apk`,
      packageName: 'b.b',
      versionCode: '5',
    });
    // Without a record of its own, the new list still looks the task up by the id in the report.
    expect(platform.callsOf('downloader', 'findTask')[0]?.args).toEqual(['1']);
  });

  it.each([
    ['the pressed row', 2, false, { packageName: 'a.a', versionCode: '7' }],
    ['a row pressed on an earlier list', 1, true, { packageName: 'b.b', versionCode: '5' }],
  ])(
    'tells the installer the package and version code of %s',
    async (_name, pressed, rebuilt, expected) => {
      const first = list();
      first.state.rowView(pressed)!.onButtonPressed();
      await recorded(first.platform);
      if (rebuilt) first.state.end();
      const { platform } = rebuilt ? list(undefined, first) : first;
      // Neither the address nor the file name mentions the pressed package, so the expected
      // package and version can only come from the press. Row 2 gives a.a with 7, which also tells
      // it apart from row 0's a.a with 5.
      platform.tasks.set('1', {
        taskId: '1',
        status: 3,
        progress: 100,
        url: 'http://u/files/another.apk',
        fileName: 'f.apk',
        savedDir: DIR,
      });
      void platform.reportDownload('1', 3, 100);
      await installed(platform);
      expect(platform.callsOf('hostChannel', 'installAPK')[0]?.args[0]).toEqual({
        apkPath: `${DIR}/f.apk`,
        ...expected,
      });
    },
  );

  it('drops a report while no list exists', async () => {
    const { platform, state } = list();
    state.end();
    // The task is complete and has a file, so an empty list of installer calls means that the
    // report was dropped, not that there was nothing to install.
    finishedTask(platform, 't');
    // Resolves once the callback has run: it finds no port, so nothing goes further.
    await platform.reportDownload('t', 3, 100);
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
        // A code the list knows gets its own wording; the unknown code in the next case falls back
        // to the general "установщик вернул ошибку", and the raw code is not shown to the
        // operator.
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
      const { platform, state, notices, builds, noticed } = list();
      // Fixes the task id in advance, because the cases prepare their task row under '9'.
      platform.enqueueReply = () => '9';
      state.rowView(0)!.onButtonPressed();
      await recorded(platform);
      // Clears the row left by the enqueue before the case arranges its own; the first case adds
      // none, which makes the missing row.
      platform.tasks.delete('9');
      arrange(platform);
      void platform.reportDownload('9', 3, 100);
      await noticed();
      expect(notices).toEqual([`Не удалось установить «name a.a»: ${reason}`]);
      expect(state.downloadTaskForListMap.has('9')).toBe(false);
      expect(state.rowView(0)!.progress).toBe(0);
      // An exact count, so one rebuild more or less on the failure path breaks the test.
      expect(builds()).toBe(2);
      // A new id is needed here: a second '9' could not be told from the dropped record.
      platform.enqueueReply = () => '10';
      state.rowView(1)!.onButtonPressed();
      await recorded(platform, 2);
      expect(state.downloadTaskForListMap.has('10')).toBe(true);
    },
  );

  // The wording depends on the progress reached: at 0 the server gave no file, at 40 the download
  // broke off at 40 %.
  it.each([
    [0, 'сервер не отдал файл'],
    [40, 'загрузка прервана на 40 %'],
  ])(
    'tells the operator of a download that failed at %i %%, and the row shows its versions again',
    async (progress, reason) => {
      const { platform, state, notices, nextBuilds } = list();
      state.rowView(1)!.onButtonPressed();
      await recorded(platform);
      let reported = nextBuilds();
      // Status 2 is a running download, so it rebuilds the row but must not raise a notice; only
      // status 4 below does.
      void platform.reportDownload('1', 2, progress);
      await reported;
      expect(notices).toEqual([]);
      reported = nextBuilds();
      void platform.reportDownload('1', 4, progress);
      await reported;
      expect(notices).toEqual([`Не удалось загрузить «name b.b»: ${reason}`]);
      expect(state.rowView(1)!.progress).toBe(0);
      expect(platform.logLines).toContain('download status 4 is not complete (3)');
      state.rowView(1)!.onButtonPressed();
      await recorded(platform, 2);
      // Only '2' is left, which shows that the failure dropped the record of task 1 and that the
      // new press started a task of its own.
      expect([...state.downloadTaskForListMap.keys()]).toEqual(['2']);
    },
  );

  it('names the row of a failed download that an earlier list started, by its press', async () => {
    const earlier = list();
    earlier.state.rowView(1)!.onButtonPressed();
    await recorded(earlier.platform);
    earlier.state.end();
    const { platform, notices } = list(undefined, earlier);
    // The task's address names another row: the press, not the address, says whose it is.
    platform.tasks.get('1')!.url = 'http://u/files/a.a.apk';
    void platform.reportDownload('1', 4, 0);
    // No press belongs to this id, so it is logged without a notice. It is sent last, and waiting
    // for its line gives the first report time to raise the only notice expected.
    void platform.reportDownload('unknown', 4, 0);
    await platform.whenLogged((l) => l.startsWith('task [unknown] ended without its file'));
    expect(notices).toEqual(['Не удалось загрузить «name b.b»: сервер не отдал файл']);
  });

  it.each(['', '.', '..', 'a\\b.apk', 'x\u0007.apk', 'x\n.apk'])(
    'deletes nothing for the file name %j and still downloads',
    async (name) => {
      const { platform, state } = list([row('a.a', 1n, 0n)]);
      // Puts a file at the very path the name would lead to, so that a removal would have
      // something to hit.
      platform.files.set(`${DIR}/${name}`, new Uint8Array([1]));
      // Calls the download directly instead of pressing the row, since the name under test is the
      // tail of the address.
      state.doDownloadWork(`http://u/files/${name}`, 'a.a');
      await platform.whenCalled('downloader', 'enqueue');
      expect(platform.callsOf('fs', 'delete')).toEqual([]);
      // Not even an existence check is made: the name is judged before the file system is touched,
      // and a bad name skips only the removal, not the download.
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
    // Without a directory the download ends with that answer.
    await platform.whenAnswered('storage', 'getExternalStorageDirectory');
    expect(platform.callsOf('downloader', 'enqueue')).toEqual([]);
    // The "apk file path" line starts with the same word and would be caught by this filter, so
    // its absence shows that the work stopped before a path was built.
    expect(platform.logLines.filter((l) => l.startsWith('doDownloadWork'))).toEqual([
      'doDownloadWork http://u/files/a.a.apk',
    ]);
  });

  it('forwards reports only to a registered port, as the three values', async () => {
    const { platform, state, nextBuilds } = list();
    const reported = nextBuilds();
    downloadCallback('7', 2, 33);
    await reported;
    expect(platform.logLines).toContain('download report taskId=[7] status=[2] progress=[33]');
    // Task 7 was never pressed here: its report is logged and rebuilds the list, but creates no
    // record.
    expect(state.downloadTaskForListMap.size).toBe(0);
    state.end();
    expect(() => downloadCallback('7', 2, 33)).not.toThrow();
    // What travels is exactly the three values, as a copied message: text, code, percent.
    const port = createReceivePort();
    const message = new Promise<unknown>((got) => port.listen(got));
    // The list has to be ended first, because this port takes over the very name under which the
    // list receives its reports.
    platform.ports.registerPortWithName(port.sendPort, 'downloader_send_port');
    try {
      downloadCallback('8', 3, 100);
      expect(await message).toEqual(['8', 3, 100]);
    } finally {
      // Runs even when the expectation fails, so the name does not stay bound to this test's port.
      platform.ports.removePortNameMapping('downloader_send_port');
      port.close();
    }
  });
});

// The name is judged as written, without decoding: 'a%2Fb.apk' passes because it holds no real
// slash, while 'a/b' fails.
describe('isPlainFileName', () => {
  it.each([
    ['app.apk', true],
    ['a%2Fb.apk', true],
    ['', false],
    ['..', false],
    ['a/b', false],
  ])('%j → %s', (name, expected) => expect(isPlainFileName(name)).toBe(expected));
});
