/*
 * Builds the conformance cases that call a host's service methods by name and judge the replies.
 * The table MAIN_PATHS files named runs under service and method, and serviceCases flattens it
 * into cases, then appends the fs cases for paths outside the storage directory. A run receives
 * the shared context and a client that is already connected; it passes by resolving and fails by
 * rejecting. Most runs go through two helpers, one for calls that must give a value and one for
 * calls that must give a certain error code. Runs do their own setup, such as initialising the
 * downloader before an enqueue.
 */
import {
  HOST_CHANNEL_NAME,
  PERMISSION_STATUSES,
  type MethodName,
  type ServiceName,
} from '../../src/contract';
import { BUSY_PATHS } from './busyCases';
import { assert, errorOf, valueOf } from './check';
import type { CaseContext, ConformanceCase } from './context';
import type { WireClient } from './wireClient';

/**
 * The context supplies what depends on the host under test: paths, the storage directory and the
 * download address. The client is the run's own connection.
 */
type Run = (ctx: CaseContext, client: WireClient) => Promise<void>;

/**
 * The main path of every method of the map, and its errors that need no setup beyond the
 * protocol itself. A method added to the map fails to compile here until it has its cases.
 */
type MainPaths = { [S in ServiceName]: { [M in MethodName<S>]: Record<string, Run> } };

/**
 * Sends the call, waits for the reply with the same id and hands it to valueOf. The arguments go
 * out spread and are passed on again as a list, so the check knows the exact call. The wait
 * rejects if the connection closes or no reply comes within 10 seconds, which fails the run.
 */
async function value(client: WireClient, service: string, method: string, ...args: unknown[]) {
  return valueOf(await client.call(service, method, ...args), service, method, args);
}

/**
 * The counterpart of value for calls that must fail. The expected code stands before the service
 * name, because the call's arguments take up the rest of the list.
 */
async function error(
  client: WireClient,
  code: string,
  service: string,
  method: string,
  ...args: unknown[]
) {
  return errorOf(await client.call(service, method, ...args), code, `${service}.${method}`);
}

/**
 * The widest listing. The narrower runs spread it and turn off one flag, so whatever changes in
 * the answer is down to that flag.
 */
const LISTING = { includeSystemApps: true, includeAppIcons: true, onlyAppsWithLaunchIntent: false };

const MAIN_PATHS: MainPaths = {
  log: {
    debugPrint: {
      'writes lines, an empty and a non-Latin one too': async (_ctx, c) => {
        // Three arguments of one call, not three calls; the reply must carry exactly null.
        assert(
          (await value(c, 'log', 'debugPrint', 'conformance', '', 'строка ✓')) === null,
          'null',
        );
      },
      'takes a batch of 2,000 lines in one call': async (_ctx, c) => {
        const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}`);
        await value(c, 'log', 'debugPrint', ...lines);
      },
    },
  },
  installedApps: {
    getInstalledApplications: {
      'lists applications with 64-bit version codes and icon bytes': async (_ctx, c) => {
        const apps = (await value(
          c,
          'installedApps',
          'getInstalledApplications',
          LISTING,
        )) as Array<{
          icon: unknown;
        }>;
        // Other runs take the first entry of this same listing, so an empty one would break them
        // as well.
        assert(apps.length > 0, 'the listing with system apps is empty');
      },
      'leaves the icons out when they are not asked for': async (_ctx, c) => {
        const apps = (await value(c, 'installedApps', 'getInstalledApplications', {
          ...LISTING,
          includeAppIcons: false,
        })) as Array<{ icon: unknown }>;
        // The comparison is strict: an icon left undefined fails just as icon bytes do. An empty
        // list would pass here; the run above is the one that demands entries.
        assert(
          apps.every((a) => a.icon === null),
          'an icon came that was not asked for',
        );
      },
      'leaves the system apps out when they are not asked for': async (_ctx, c) => {
        const apps = (await value(c, 'installedApps', 'getInstalledApplications', {
          ...LISTING,
          includeSystemApps: false,
        })) as Array<{ systemApp: boolean }>;
        // A host with no applications besides system ones answers with an empty list, and that
        // passes.
        assert(
          apps.every((a) => !a.systemApp),
          'a system app came that was not asked for',
        );
      },
    },
    getApp: {
      'gives a listed application and null for an unknown package': async (_ctx, c) => {
        // Taking the package from the listing avoids a fixed name that some host may not have.
        // With an empty listing, first is undefined and reading its packageName throws, which
        // fails the run.
        const [first] = (await value(
          c,
          'installedApps',
          'getInstalledApplications',
          LISTING,
        )) as Array<{
          packageName: string;
          versionCode: bigint;
        }>;
        const app = (await value(c, 'installedApps', 'getApp', first!.packageName, false)) as {
          packageName: string;
          versionCode: bigint;
          icon: unknown;
        };
        assert(app.packageName === first!.packageName, 'get gave another package');
        // Both codes arrive as bigint, which === compares by value. A number on one side and a
        // bigint on the other would count as different.
        assert(app.versionCode === first!.versionCode, 'get gave another version code');
        assert(app.icon === null, 'get gave an icon that was not asked for');
        // Asks for the icon this time, to show that the flag does not turn the null into an entry
        // without data.
        assert(
          (await value(c, 'installedApps', 'getApp', 'no.such.package.conformance', true)) === null,
          'an unknown package is no null',
        );
      },
    },
    openApp: {
      'answers false for a package that is not installed': async (_ctx, c) => {
        const started = await value(c, 'installedApps', 'openApp', 'no.such.package.conformance');
        assert(started === false, 'an unknown package was started');
      },
    },
    openSettings: {
      'opens the details page of an installed package': async (_ctx, c) => {
        const [first] = (await value(
          c,
          'installedApps',
          'getInstalledApplications',
          LISTING,
        )) as Array<{
          packageName: string;
        }>;
        // Only the reply is judged; whether a page appeared cannot be seen over the wire.
        await value(c, 'installedApps', 'openSettings', first!.packageName);
      },
    },
  },
  downloader: {
    initialize: {
      'initialises, also a second time': async (_ctx, c) => {
        await value(c, 'downloader', 'initialize', { debug: false, ignoreSsl: false });
        // The repeat goes over the same connection and must give a value too, since other runs
        // initialise again without asking whether it was done before.
        await value(c, 'downloader', 'initialize', { debug: false, ignoreSsl: false });
      },
    },
    enqueue: {
      'refuses an address that is no http or https address': async (ctx, c) => {
        // Initialises here instead of relying on the run above, so the refusal below does not
        // depend on which cases ran earlier.
        await value(c, 'downloader', 'initialize', { debug: false, ignoreSsl: false });
        const savedDir = await ctx.storageDir();
        // The folder is the host's own storage directory, which leaves the ftp scheme as the thing
        // to refuse.
        const request = { url: 'ftp://127.0.0.1/x.apk', savedDir, showNotification: false };
        await error(c, 'INVALID_URL', 'downloader', 'enqueue', request);
      },
      'refuses a folder outside the storage directory': async (ctx, c) => {
        await value(c, 'downloader', 'initialize', { debug: false, ignoreSsl: false });
        // The reverse of the run above: the address is the one served for downloads, and the
        // folder is at fault.
        const request = { url: ctx.downloadUrl, savedDir: '/etc' };
        await error(c, 'INVALID_DIRECTORY', 'downloader', 'enqueue', request);
      },
    },
    findTask: {
      'gives null for an unknown task': async (_ctx, c) => {
        const task = await value(c, 'downloader', 'findTask', 'no-such-task-conformance');
        assert(task === null, 'an unknown task is no null');
      },
    },
  },
  storage: {
    getExternalStorageDirectory: {
      'gives an absolute directory': async (_ctx, c) => {
        const dir = await value(c, 'storage', 'getExternalStorageDirectory');
        // Null is a permitted answer and has to be tested first, as startsWith would throw on it.
        assert(dir === null || (dir as string).startsWith('/'), 'the directory is not absolute');
      },
    },
  },
  permission: {
    requestStorage: {
      'gives a status or null': async (_ctx, c) => {
        const status = await value(c, 'permission', 'requestStorage');
        // The cast widens the list's element type so that includes accepts a value of unknown
        // type.
        assert(
          status === null || (PERMISSION_STATUSES as readonly unknown[]).includes(status),
          'no status',
        );
      },
    },
  },
  packageInfo: {
    fromPlatform: {
      "gives the app's package": async (_ctx, c) => {
        const info = (await value(c, 'packageInfo', 'fromPlatform')) as { packageName: string };
        assert(info.packageName.length > 0, 'no package name');
      },
    },
  },
  fs: {
    exists: {
      'tells a file from a missing one and from a directory': async (ctx, c) => {
        // Creating the inner file also creates 'dir', so the later false for 'dir' is about a
        // directory that exists, not a missing path.
        const file = await ctx.path('dir/inner.txt');
        await value(c, 'fs', 'create', file);
        assert((await value(c, 'fs', 'exists', file)) === true, 'a created file does not exist');
        const dir = await ctx.path('dir');
        assert((await value(c, 'fs', 'exists', dir)) === false, 'a directory counts as a file');
        const missing = await ctx.path('missing.txt');
        assert((await value(c, 'fs', 'exists', missing)) === false, 'a missing file exists');
      },
    },
    delete: {
      'deletes a file, takes a missing one and leaves a directory': async (ctx, c) => {
        const file = await ctx.path('dir/inner.txt');
        await value(c, 'fs', 'create', file);
        // The directory still holds the file. The call must be answered with a value, not an
        // error, and the file must survive it.
        await value(c, 'fs', 'delete', await ctx.path('dir'));
        assert((await value(c, 'fs', 'exists', file)) === true, 'a directory was deleted');
        await value(c, 'fs', 'delete', file);
        assert((await value(c, 'fs', 'exists', file)) === false, 'the file was not deleted');
        // The file is already gone, so this call checks that deleting a missing file is no error.
        await value(c, 'fs', 'delete', file);
      },
    },
    create: {
      'creates missing folders, keeps a file and refuses a directory': async (ctx, c) => {
        const file = await ctx.path('deep/er/new.bin');
        await value(c, 'fs', 'create', file);
        await value(c, 'fs', 'writeBytes', file, new Uint8Array([1]));
        await value(c, 'fs', 'create', file);
        // 'deep' is a directory by now, made by the first create as a parent of the file.
        await error(c, 'FS_ERROR', 'fs', 'create', await ctx.path('deep'));
      },
    },
    writeBytes: {
      'writes every byte value and refuses a directory': async (ctx, c) => {
        const file = await ctx.path('all-bytes.bin');
        // The index is the byte: element 0 is 0 and element 255 is 255, the largest that fits.
        // This catches a host that treats the bytes as text.
        const bytes = new Uint8Array(256).map((_, i) => i);
        await value(c, 'fs', 'writeBytes', file, bytes);
        // Zero bytes are a valid content and must be accepted over a file that already has some.
        await value(c, 'fs', 'writeBytes', file, new Uint8Array(0));
        await error(c, 'FS_ERROR', 'fs', 'writeBytes', await ctx.path('deep'), bytes);
      },
      'takes 2.9 MB of bytes in one message under the 4 MB limit': async (ctx, c) => {
        const file = await ctx.path('large.bin');
        // Bytes travel as padded base64, four characters for every three bytes: 2,900,000 bytes
        // become 3,866,668 characters. That comes close to the limit and still leaves room for the
        // rest of the call.
        await value(c, 'fs', 'writeBytes', file, new Uint8Array(2_900_000).fill(0x5a));
      },
    },
  },
  hostChannel: {
    invokeMethod: {
      'answers getDeviceDSN with a text or DSN_UNAVAILABLE with text details': async (_ctx, c) => {
        const args = [HOST_CHANNEL_NAME, 'getDeviceDSN', null];
        // Uses the client directly because both outcomes are acceptable, while value and error
        // each insist on one.
        const reply = await c.call('hostChannel', 'invokeMethod', ...args);
        if (reply.error) errorOf(reply, 'DSN_UNAVAILABLE', 'getDeviceDSN', true);
        else valueOf(reply, 'hostChannel', 'invokeMethod', args);
      },
      'answers an unknown method and an unknown channel with NOT_IMPLEMENTED': async (_ctx, c) => {
        // Each of the two calls has one unknown part: first the method on the known channel, then
        // the channel with a known method.
        await error(
          c,
          'NOT_IMPLEMENTED',
          'hostChannel',
          'invokeMethod',
          HOST_CHANNEL_NAME,
          'reboot',
          null,
        );
        await error(
          c,
          'NOT_IMPLEMENTED',
          'hostChannel',
          'invokeMethod',
          'other/channel',
          'getDeviceDSN',
        );
      },
    },
  },
  process: {
    exit: {},
  },
  busy: BUSY_PATHS,
};

/**
 * One absolute path and one relative path that climbs upwards; a third form is built at run time
 * from the storage directory.
 */
const OUTSIDE = ['/etc/passwd', '../../outside.txt'];

/** Every file method refuses paths that leave the storage directory. */
function outsideCases(): ConformanceCase[] {
  // Pairs each method with a function that builds its argument list around a path. The other
  // arguments are valid, so the path is the only reason to refuse.
  const calls: Array<[string, (p: string) => unknown[]]> = [
    ['exists', (p) => [p]],
    ['delete', (p) => [p]],
    ['create', (p) => [p]],
    ['writeBytes', (p) => [p, new Uint8Array([1])]],
  ];
  return calls.map(([method, args]) => ({
    name: `fs.${method} refuses paths outside the storage directory with OUTSIDE_STORAGE`,
    run: async (ctx) => {
      const c = await ctx.connect();
      // The last path begins with the storage directory and then leaves it, so comparing prefixes
      // without resolving '..' would let it through. With a storage directory of /data/files it
      // means /data/outside.txt.
      const paths = [...OUTSIDE, `${await ctx.storageDir()}/../outside.txt`];
      for (const p of paths) await error(c, 'OUTSIDE_STORAGE', 'fs', method, ...args(p));
    },
  }));
}

export function serviceCases(): ConformanceCase[] {
  const cases: ConformanceCase[] = [];
  // Cases come out in the order of the table. A method with an empty record, like process.exit,
  // adds none here; the suite appends its exit case at the very end, when asked to.
  for (const [service, methods] of Object.entries(MAIN_PATHS))
    for (const [method, runs] of Object.entries(methods as Record<string, Record<string, Run>>))
      for (const [name, run] of Object.entries(runs))
        cases.push({
          name: `${service}.${method} ${name}`,
          // Connects only when the case runs, so building the list needs no host, and a failed
          // connection fails this case alone.
          run: async (ctx) => run(ctx, await ctx.connect()),
        });
  return [...cases, ...outsideCases()];
}
