import { HOST_CHANNEL_NAME } from '../../src/contract';
import { assert, checkEvent, errorOf, valueOf } from './check';
import type { CaseContext, ConformanceCase } from './context';
import type { WireClient } from './wireClient';

/**
 * Gives the raw reply, value or error, for the two helpers below to judge. The argument is
 * `unknown` because some cases send values of the wrong type.
 */
const install = (c: WireClient, argument: unknown) =>
  c.call('hostChannel', 'invokeMethod', HOST_CHANNEL_NAME, 'installAPK', argument);

/**
 * The arguments are given again to valueOf, because the result check takes them along with the
 * value; they must stay the same as those that `install` sends.
 */
const installed = async (c: WireClient, argument: unknown) =>
  valueOf(await install(c, argument), 'hostChannel', 'invokeMethod', [
    HOST_CHANNEL_NAME,
    'installAPK',
    argument,
  ]) as string;

const refused = async (c: WireClient, argument: unknown, code: string, what: string) =>
  errorOf(await install(c, argument), code, `installAPK with ${what}`);

/** The change event of a package, which must come before the reply of its installation. */
function changeBefore(c: WireClient, packageName: string, replyId: number): void {
  // `received` holds events and replies in one list, so their positions tell which came first. The
  // first change event of the package is taken, so the connection must not have seen an earlier
  // installation of it.
  const index = c.received.findIndex(
    (r) =>
      r.kind === 'event' &&
      r.event.service === 'installedApps' &&
      r.event.event === 'change' &&
      (r.event.data as { packageName?: unknown }).packageName === packageName,
  );
  const replyIndex = c.received.findIndex((r) => r.kind === 'reply' && r.reply.id === replyId);
  // Must come before the comparison: a missing event has index -1, which is below a found reply's
  // index and would pass it.
  assert(index >= 0, `no installedApps.change event for ${packageName}`);
  assert(index < replyIndex, `the change event of ${packageName} came after the reply`);
  const event = c.received[index]!;
  // The search has already chosen an event; the condition only narrows the type.
  if (event.kind === 'event') checkEvent('installedApps', 'change', event.event.data);
}

/**
 * Leaves the connection open when `run` ends. The context closes it in finish and then checks it
 * for malformed messages.
 */
async function withClient(ctx: CaseContext, run: (c: WireClient) => Promise<void>) {
  await run(await ctx.connect());
}

export function installCases(): ConformanceCase[] {
  return [
    {
      name: 'installAPK installs a package written through fs.writeBytes, with its change event',
      run: (ctx) =>
        withClient(ctx, async (c) => {
          const apkPath = await ctx.upload(c, 'demo/catalogue/reports-7.apk', 'reports-7.apk');
          const argument = { apkPath, packageName: 'ru.torix.reports', versionCode: 7n };
          const line = await installed(c, argument);
          assert(
            /^(installed|updated) ru\.torix\.reports version 7$/.test(line),
            `the result "${line}" is not "installed|updated ru.torix.reports version 7"`,
          );
          changeBefore(c, 'ru.torix.reports', c.replies().at(-1)!.id);
          const app = valueOf(
            await c.call('installedApps', 'getApp', 'ru.torix.reports', true),
            'installedApps',
            'getApp',
            [],
          ) as { versionCode: bigint; icon: Uint8Array | null };
          assert(app?.versionCode === 7n, 'the installed version code is not 7');
        }),
    },
    {
      name: 'installAPK takes the version code as decimal text too',
      run: (ctx) =>
        withClient(ctx, async (c) => {
          const apkPath = await ctx.upload(c, 'demo/catalogue/reports-7.apk', 'reports-7-text.apk');
          await installed(c, { apkPath, packageName: 'ru.torix.reports', versionCode: '7' });
        }),
    },
    {
      name: 'installAPK refuses a file of another package or version with INSTALL_FAILED_PACKAGE_CHANGED',
      run: (ctx) =>
        withClient(ctx, async (c) => {
          const apkPath = await ctx.upload(c, 'demo/catalogue/reports-7.apk', 'changed.apk');
          const code = 'INSTALL_FAILED_PACKAGE_CHANGED';
          await refused(c, { apkPath, packageName: 'ru.torix.other' }, code, 'another package');
          await refused(c, { apkPath, versionCode: 8n }, code, 'another version');
          const max = 9223372036854775807n;
          await refused(c, { apkPath, versionCode: max }, code, 'the largest 64-bit version');
          await refused(
            c,
            { apkPath, versionCode: -max - 1n },
            code,
            'the smallest 64-bit version',
          );
        }),
    },
    {
      name: 'installAPK refuses a file that is not the one a signed list names with INSTALL_FAILED_VERIFICATION_FAILURE before reading it',
      run: (ctx) =>
        withClient(ctx, async (c) => {
          const apkPath = await ctx.upload(c, 'demo/catalogue/reports-7.apk', 'named.apk');
          const code = 'INSTALL_FAILED_VERIFICATION_FAILURE';
          await refused(c, { apkPath, sha256: '0'.repeat(64) }, code, 'another SHA-256');
        }),
    },
    {
      name: 'installAPK refuses arguments of the wrong type with BAD_ARGUMENT',
      run: (ctx) =>
        withClient(ctx, async (c) => {
          const apkPath = await ctx.path('reports-7.apk');
          for (const [argument, what] of [
            [null, 'no map'],
            [{ apkPath: 42 }, 'a number path'],
            [{ apkPath, versionCode: 7 }, 'a number version code'],
            [{ apkPath, versionCode: '9223372036854775808' }, 'a version code beyond 64 bits'],
            [{ apkPath, packageName: 7 }, 'a number package'],
          ] as const)
            await refused(c, argument, 'BAD_ARGUMENT', what);
        }),
    },
    {
      name: 'installAPK refuses a missing file, a directory and a path outside storage with INSTALL_FAILED_INVALID_URI',
      run: (ctx) =>
        withClient(ctx, async (c) => {
          const code = 'INSTALL_FAILED_INVALID_URI';
          await refused(c, { apkPath: await ctx.path('missing.apk') }, code, 'a missing file');
          await c.call('fs', 'create', await ctx.path('folder.apk/inner'));
          await refused(c, { apkPath: await ctx.path('folder.apk') }, code, 'a directory');
          await refused(c, { apkPath: '/etc/passwd' }, code, 'a path outside storage');
        }),
    },
    {
      name: 'installAPK refuses a file that is no APK with INSTALL_FAILED_INVALID_APK',
      run: (ctx) =>
        withClient(ctx, async (c) => {
          const apkPath = await ctx.upload(c, 'package.json', 'not-an.apk');
          await refused(c, { apkPath }, 'INSTALL_FAILED_INVALID_APK', 'a text file');
          const empty = await ctx.path('empty.apk');
          await c.call('fs', 'writeBytes', empty, new Uint8Array(0));
          await refused(c, { apkPath: empty }, 'INSTALL_FAILED_INVALID_APK', 'an empty file');
        }),
    },
    {
      name: 'installAPK refuses a lower version and another signer, and installs nothing',
      run: (ctx) =>
        withClient(ctx, async (c) => {
          const base = await ctx.upload(
            c,
            'demo/catalogue/tillpadq7velmo-12.apk',
            'tillpad-12.apk',
          );
          await installed(c, { apkPath: base });
          const before = c.events().length;
          const lower = await ctx.upload(c, 'fixtures/apk/tillpad-9.apk', 'tillpad-9.apk');
          await refused(
            c,
            { apkPath: lower },
            'INSTALL_FAILED_VERSION_DOWNGRADE',
            'a lower version',
          );
          const other = await ctx.upload(c, 'fixtures/apk/tillpad-13-other-signer.apk', 't-13.apk');
          await refused(
            c,
            { apkPath: other },
            'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
            'another signer',
          );
          await c.call('permission', 'requestStorage');
          assert(c.events().length === before, 'a refused installation made a change event');
        }),
    },
    {
      name: 'downloader.enqueue downloads with progress events, findTask gives the task, installAPK installs it',
      run: (ctx) =>
        withClient(ctx, async (c) => {
          valueOf(
            await c.call('downloader', 'initialize', { debug: false, ignoreSsl: false }),
            'downloader',
            'initialize',
            [],
          );
          const savedDir = await ctx.path('downloads');
          await c.call('fs', 'create', `${savedDir}/.keep`);
          const request = {
            url: ctx.downloadUrl,
            savedDir,
            fileName: null,
            headers: {},
            showNotification: true,
            openFileFromNotification: true,
            requiresStorageNotLow: true,
            saveInPublicStorage: false,
          };
          const taskId = valueOf(
            await c.call('downloader', 'enqueue', request),
            'downloader',
            'enqueue',
            [],
          );
          assert(typeof taskId === 'string', 'the download was not accepted');
          const final = await c.until(
            () =>
              c
                .events()
                .find(
                  (e) =>
                    e.service === 'downloader' &&
                    e.event === 'progress' &&
                    (e.data as { taskId: string }).taskId === taskId &&
                    (e.data as { status: number }).status >= 3,
                ),
            'the final progress event',
            30_000,
          );
          for (const e of c.events()) checkEvent(e.service, e.event, e.data);
          const { status, progress } = final.data as { status: number; progress: number };
          assert(
            status === 3 && progress === 100,
            `the download ended with ${status} at ${progress} %`,
          );
          const task = valueOf(
            await c.call('downloader', 'findTask', taskId),
            'downloader',
            'findTask',
            [],
          ) as { status: number; fileName: string | null; savedDir: string };
          assert(task.status === 3 && task.fileName, 'findTask has no complete task with a file');
          const line = await installed(c, { apkPath: `${task.savedDir}/${task.fileName}` });
          assert(line.endsWith('ru.torix.reports version 7'), `the result is "${line}"`);
        }),
    },
  ];
}

/** Ends the app on the host: only when asked, and last. */
export const exitCase: ConformanceCase = {
  name: 'process.exit is answered before the host ends the app',
  run: (ctx) =>
    withClient(ctx, async (c) => {
      // The case needs the reply itself, so a host that ends the app before answering fails it.
      valueOf(await c.call('process', 'exit', 0), 'process', 'exit', [0]);
    }),
};
