/**
 * The service map: every service and method that a host answers, with its arguments, its result
 * and its error codes, and every event a host sends. The app's bridge client, the terminal host's
 * handlers, the test client, the conformance suite and docs/host-protocol.md all come from here,
 * so a method renamed or added here fails to compile wherever it is not yet handled.
 *
 * The names are the wire names, which a native host speaks too; the app's own platform contract
 * (src/platform) keeps its names and maps onto these in the bridge client.
 */
import {
  bool,
  bytes,
  int64,
  integer,
  listOf,
  nothing,
  nullable,
  oneOf,
  record,
  text,
  anything,
  type Check,
} from './check';
import type { ErrorCode } from './errors';
import type { EnqueueOptions } from '../platform/downloadManager';

/** The protocol version that a host announces in its hello event. */
export const PROTOCOL_VERSION = 1;

/** The channel name of the app's own host code on the host channel. */
export const HOST_CHANNEL_NAME = 'ru.torix.applauncherv2/host';

/** The time a call may take before the client gives it up, unless its method says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/**
 * Describes an argument for readers only: no parse function looks at it, so a changed argument
 * needs its text changed by hand.
 */
export interface ArgDoc {
  name: string;
  /** The type as the protocol document gives it. */
  type: string;
}

/** Refuses an argument list; the host answers BAD_ARGUMENT with the message. */
export type Refuse = (message: string) => never;

/**
 * Ties both directions of a call together: A is what parse makes of the raw arguments, R is what
 * the result check yields for the reply. The text fields beside them are not derived from either.
 */
export interface MethodSpec<A extends unknown[], R> {
  summary: string;
  args: readonly ArgDoc[];
  /** Reads the argument list as the host takes it, or refuses it. */
  parse: (args: unknown[], refuse: Refuse) => A;
  /** The result as the protocol document gives it. */
  resultType: string;
  /**
   * The check that decides at run time; resultType only describes it, so the two must be changed
   * together.
   */
  result: Check<R>;
  /** The codes of this method's error replies, besides HOST_ERROR that any method may answer. */
  errors: readonly ErrorCode[];
  /** Argument lists that the host refuses with BAD_ARGUMENT, for the conformance suite. */
  badArgs: readonly (readonly unknown[])[];
  /** A method that waits for the user (a system dialog) has no time limit. */
  waitsForUser?: boolean;
}

/**
 * Returns the spec untouched; its use is in the types, where A and R are inferred for each method.
 * An array literal returned from parse would be inferred as an array of a union, not a tuple,
 * hence the `as [string, boolean]` kind of cast in the entries below.
 */
const method = <A extends unknown[], R>(spec: MethodSpec<A, R>): MethodSpec<A, R> => spec;

/**
 * null, arrays and byte arrays all have the typeof 'object', so each needs its own exclusion.
 * Without the array test, installedApps.list would accept [] as its options, which its badArgs say
 * is refused.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);

/** Argument readers that give the host's messages, "service.method: what must be …". */
function argReaders(name: string, args: unknown[], refuse: Refuse) {
  // Both readers rely on refuse never returning: it has to throw, or the wrong value would be
  // returned as if it had passed.
  return {
    text(i: number, what: string): string {
      // An index past the end gives undefined, so a list that is too short is refused just like a
      // wrong type. With no arguments, installedApps.launch answers "installedApps.launch: the
      // package must be a text". An empty text passes.
      const v = args[i];
      if (typeof v !== 'string') refuse(`${name}: ${what} must be a text`);
      return v;
    },
    object(i: number): Record<string, unknown> {
      const v = args[i];
      // The message counts arguments from zero, so the first one is "argument 0".
      if (!isObject(v)) refuse(`${name}: argument ${i} must be an object`);
      return v;
    },
  };
}

/**
 * Shared by installedApps.list and installedApps.get. A field added here must also go into the
 * APPLICATION text, which nothing compares with this record.
 */
const application = record({
  packageName: text,
  appName: text,
  versionName: nullable(text),
  versionCode: int64,
  icon: nullable(bytes),
  systemApp: bool,
});

/**
 * `as const` keeps each kind as a literal, so a union type or a oneOf check can be built from this
 * one list.
 */
export const APPLICATION_EVENT_KINDS = [
  'installed',
  'updated',
  'uninstalled',
  'enabled',
  'disabled',
] as const;

/**
 * Feeds both the result check and the resultType text of permission.requestStorage, so a status
 * added here reaches both at once.
 */
export const PERMISSION_STATUSES = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
] as const;

/**
 * The seven status codes are listed one by one, and the TASK text gives the same range as 0…6; a
 * new code must be added in both places.
 */
const downloadTask = record({
  taskId: text,
  status: oneOf(0, 1, 2, 3, 4, 5, 6),
  progress: integer,
  url: text,
  fileName: nullable(text),
  savedDir: text,
});

/** The download request is the app's own contract type; the wire carries it as it stands. */
export type EnqueueArgument = EnqueueOptions;

/**
 * These three texts serve the descriptions only. The flags named here are read one by one in the
 * parse of installedApps.list, so a new flag has to be added there as well.
 */
const LISTING =
  '{includeSystemApps: boolean, includeAppIcons: boolean, onlyAppsWithLaunchIntent: boolean}';
const APPLICATION =
  '{packageName: text, appName: text, versionName: text | null, versionCode: int64, icon: bytes | null, systemApp: boolean}';
const TASK =
  '{taskId: text, status: 0…6, progress: integer, url: text, fileName: text | null, savedDir: text}';

/**
 * The outer key is the service and the inner key the method, and `as const` keeps each spec's own
 * type under them. The full name given to argReaders is typed by hand, so renaming a key leaves
 * the messages with the old name until that string is changed too. Arguments beyond those that a
 * parse reads are dropped without a refusal, except in log.print, where each argument is a line.
 */
export const SERVICES = {
  log: {
    print: method({
      summary: 'Writes lines to the device log, in order; the app sends them in batches.',
      args: [{ name: '...lines', type: 'text' }],
      parse: (args, refuse) => {
        const r = argReaders('log.print', args, refuse);
        // Each argument is read by its position, and one bad line refuses the whole list: ['a
        // line', null] fails at index 1 and gives no lines at all. An empty list is accepted and
        // gives an empty list.
        return args.map((_, i) => r.text(i, 'every line'));
      },
      resultType: 'null',
      result: nothing,
      errors: ['BAD_ARGUMENT'],
      badArgs: [[7], ['a line', null]],
    }),
  },
  installedApps: {
    list: method({
      summary: 'Lists the installed applications; a flag that is not true counts as false.',
      args: [{ name: 'options', type: LISTING }],
      parse: (args, refuse) => {
        const o = argReaders('installedApps.list', args, refuse).object(0);
        // Builds a new object from the three known flags, so other keys do not get through. Only
        // the value true counts: {includeAppIcons: 'true'} gives false for all three.
        return [
          {
            includeSystemApps: o.includeSystemApps === true,
            includeAppIcons: o.includeAppIcons === true,
            onlyAppsWithLaunchIntent: o.onlyAppsWithLaunchIntent === true,
          },
        ] as [
          {
            includeSystemApps: boolean;
            includeAppIcons: boolean;
            onlyAppsWithLaunchIntent: boolean;
          },
        ];
      },
      resultType: `list of ${APPLICATION}`,
      result: listOf(application),
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], ['x'], [[]]],
    }),
    get: method({
      summary: 'One installed application, or null when the package is not installed.',
      args: [
        { name: 'packageName', type: 'text' },
        { name: 'includeAppIcon', type: 'boolean' },
      ],
      // The package is required but the flag is not: ['a.b'] becomes ['a.b', false], and so does
      // ['a.b', 1].
      parse: (args, refuse) =>
        [
          argReaders('installedApps.get', args, refuse).text(0, 'the package'),
          args[1] === true,
        ] as [string, boolean],
      resultType: `${APPLICATION} | null`,
      result: nullable(application),
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [7, true]],
    }),
    launch: method({
      summary: 'Starts the application; false when it has no launch entry or is not installed.',
      args: [{ name: 'packageName', type: 'text' }],
      // Only the type is tested. A text that names no installed package passes here and is
      // answered with false, not with an error code.
      parse: (args, refuse) =>
        [argReaders('installedApps.launch', args, refuse).text(0, 'the package')] as [string],
      resultType: 'boolean',
      result: bool,
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [null]],
    }),
    openSettings: method({
      summary: "Opens the system page of the application's details; tells whether it opened.",
      args: [{ name: 'packageName', type: 'text' }],
      parse: (args, refuse) =>
        [argReaders('installedApps.openSettings', args, refuse).text(0, 'the package')] as [string],
      resultType: 'boolean',
      result: bool,
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [{}]],
    }),
  },
  downloader: {
    initialize: method({
      summary: 'Prepares the download manager; must come before enqueue.',
      args: [{ name: 'options', type: '{debug: boolean, ignoreSsl: boolean}' }],
      parse: (args, refuse) => {
        const o = argReaders('downloader.initialize', args, refuse).object(0);
        // Both flags are off unless they are exactly true, so {} gives {debug: false, ignoreSsl:
        // false}, and an ignoreSsl of 1 does not switch it on.
        return [{ debug: o.debug === true, ignoreSsl: o.ignoreSsl === true }] as [
          { debug: boolean; ignoreSsl: boolean },
        ];
      },
      resultType: 'null',
      result: nothing,
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], ['debug']],
    }),
    enqueue: method({
      summary:
        'Queues a download; gives the new task id, or null when no task was accepted (the host logs why).',
      args: [
        {
          name: 'request',
          type: '{url: text, savedDir: text, fileName?: text | null, headers?: {text: text}, showNotification: boolean, openFileFromNotification: boolean, requiresStorageNotLow: boolean, saveInPublicStorage: boolean}',
        },
      ],
      parse: (args, refuse) => {
        const o = argReaders('downloader.enqueue', args, refuse).object(0);
        // One message covers both fields, whichever is missing. Only their type is tested, so an
        // empty or malformed address gets past this point; INVALID_URL and INVALID_DIRECTORY are
        // separate codes in the errors below.
        if (typeof o.url !== 'string' || typeof o.savedDir !== 'string')
          refuse('enqueue needs "url" and "savedDir" texts');
        // Starts empty so that the request has a headers object even when the caller sent none or
        // sent something that is no object.
        const headers: Record<string, string> = {};
        if (isObject(o.headers)) {
          // A header whose value is no text is left out without a refusal: {A: 'x', B: 7} becomes
          // {A: 'x'}.
          for (const [k, v] of Object.entries(o.headers)) if (typeof v === 'string') headers[k] = v;
        }
        // Fills in every optional field, so later code need not tell absent from null. A request
        // of {url: 'u', savedDir: 'd', fileName: 7} comes out with fileName null, headers {} and
        // all four flags false.
        return [
          {
            url: o.url as string,
            savedDir: o.savedDir as string,
            fileName: typeof o.fileName === 'string' ? o.fileName : null,
            headers,
            showNotification: o.showNotification === true,
            openFileFromNotification: o.openFileFromNotification === true,
            requiresStorageNotLow: o.requiresStorageNotLow === true,
            saveInPublicStorage: o.saveInPublicStorage === true,
          },
        ] as [EnqueueArgument];
      },
      resultType: 'text | null',
      result: nullable(text),
      errors: ['BAD_ARGUMENT', 'NOT_INITIALIZED', 'INVALID_URL', 'INVALID_DIRECTORY'],
      badArgs: [[], [{ url: 'http://127.0.0.1/x.apk' }], [{ savedDir: '/' }]],
    }),
    findTask: method({
      summary: 'One task of the task table by its id, or null when there is none.',
      args: [{ name: 'taskId', type: 'text' }],
      // An id must already be a text; the number 42 is refused and not turned into '42'.
      parse: (args, refuse) =>
        [argReaders('downloader.findTask', args, refuse).text(0, 'the task id')] as [string],
      resultType: `${TASK} | null`,
      result: nullable(downloadTask),
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [42]],
    }),
  },
  storage: {
    externalStorageDirectory: method({
      summary: "The app's directory on external storage, or null where there is none.",
      args: [],
      // Ignores whatever was sent, so this method cannot refuse its arguments; that is why errors
      // and badArgs are both empty. The other methods without arguments work the same way.
      parse: () => [] as [],
      resultType: 'text | null',
      result: nullable(text),
      errors: [],
      badArgs: [],
    }),
  },
  permission: {
    requestStorage: method({
      summary: 'Asks for the storage permission; null when the answer holds no status.',
      args: [],
      parse: () => [] as [],
      resultType: `${PERMISSION_STATUSES.map((s) => `'${s}'`).join(' | ')} | null`,
      result: nullable(oneOf(...PERMISSION_STATUSES)),
      errors: [],
      badArgs: [],
      waitsForUser: true,
    }),
  },
  packageInfo: {
    get: method({
      summary: "The app's own package information.",
      args: [],
      parse: () => [] as [],
      resultType: '{appName: text, packageName: text, version: text, buildNumber: text}',
      result: record({ appName: text, packageName: text, version: text, buildNumber: text }),
      errors: [],
      badArgs: [],
    }),
  },
  fs: {
    exists: method({
      summary: 'Whether a file (not a directory) exists at the path.',
      args: [{ name: 'path', type: 'text' }],
      // Tests the type alone. Where the path leads is not looked at here, and OUTSIDE_STORAGE is
      // listed as a code apart from BAD_ARGUMENT.
      parse: (args, refuse) =>
        [argReaders('fs.exists', args, refuse).text(0, 'the path')] as [string],
      resultType: 'boolean',
      result: bool,
      errors: ['BAD_ARGUMENT', 'OUTSIDE_STORAGE'],
      badArgs: [[], [1]],
    }),
    delete: method({
      summary: 'Deletes a file; a missing file is no error, a directory is left as it is.',
      args: [{ name: 'path', type: 'text' }],
      // A null path is refused as a bad argument; it does not count as a missing file, which would
      // be no error.
      parse: (args, refuse) =>
        [argReaders('fs.delete', args, refuse).text(0, 'the path')] as [string],
      resultType: 'null',
      result: nothing,
      errors: ['BAD_ARGUMENT', 'OUTSIDE_STORAGE', 'FS_ERROR'],
      badArgs: [[], [null]],
    }),
    create: method({
      summary: 'Creates an empty file with its missing folders; an existing file stays as it is.',
      args: [{ name: 'path', type: 'text' }],
      parse: (args, refuse) =>
        [argReaders('fs.create', args, refuse).text(0, 'the path')] as [string],
      resultType: 'null',
      result: nothing,
      errors: ['BAD_ARGUMENT', 'OUTSIDE_STORAGE', 'FS_ERROR'],
      badArgs: [[], [true]],
    }),
    writeBytes: method({
      summary: "Replaces the file's whole content in one step.",
      args: [
        { name: 'path', type: 'text' },
        { name: 'bytes', type: 'bytes' },
      ],
      parse: (args, refuse) => {
        // The path is read before the bytes, so an empty list is refused with the message about
        // the path.
        const path = argReaders('fs.writeBytes', args, refuse).text(0, 'the path');
        // Nothing is converted: an encoded text, a plain array of numbers and a bare ArrayBuffer
        // are all refused. A subclass of Uint8Array passes.
        if (!(args[1] instanceof Uint8Array)) refuse('fs.writeBytes: bytes expected');
        // Hands on the same array, not a copy, so a change made to it before the write would end
        // up in the file.
        return [path, args[1] as Uint8Array] as [string, Uint8Array];
      },
      resultType: 'null',
      result: nothing,
      errors: ['BAD_ARGUMENT', 'OUTSIDE_STORAGE', 'FS_ERROR'],
      badArgs: [[], ['images/x.png', 'AQID'], ['images/x.png', [1, 2, 3]]],
    }),
  },
  hostChannel: {
    invoke: method({
      summary:
        "Calls a method of the app's own host code on a named channel; see the host-channel methods.",
      args: [
        { name: 'channel', type: 'text' },
        { name: 'method', type: 'text' },
        { name: 'argument', type: 'any' },
      ],
      parse: (args, refuse) => {
        const r = argReaders('hostChannel.invoke', args, refuse);
        // The channel may be any text here; whether it is known is not tested. A missing or
        // undefined argument becomes null, while 0, false and '' stay as they are because ??
        // replaces only null and undefined.
        return [r.text(0, 'the channel'), r.text(1, 'the method'), args[2] ?? null] as [
          string,
          string,
          unknown,
        ];
      },
      resultType: 'the method’s result',
      result: anything,
      errors: ['BAD_ARGUMENT', 'NOT_IMPLEMENTED'],
      badArgs: [[], [HOST_CHANNEL_NAME], [HOST_CHANNEL_NAME, 7]],
    }),
  },
  process: {
    exit: method({
      summary: "Ends the app's process with the code; a code that is no integer counts as 1.",
      args: [{ name: 'code', type: 'integer' }],
      // Replaces a bad code where other methods would refuse it, so the call goes through in any
      // case: [0] gives 0 and [-1] gives -1, but [], ['0'] and [1.5] all give 1. A caller that
      // means success must therefore send the number 0 itself.
      parse: (args) =>
        [typeof args[0] === 'number' && Number.isInteger(args[0]) ? args[0] : 1] as [number],
      resultType: 'null',
      result: nothing,
      errors: [],
      badArgs: [],
    }),
  },
} as const;
