import {
  described,
  integer,
  nothing,
  nullable,
  oneOf,
  record,
  shown,
  text,
  type Checked,
} from '../check';
import {
  argReaders,
  event,
  eventProtocol,
  flags,
  isObject,
  method,
  protocol,
  withProtocol,
  type AppService,
} from './define';

/** Status codes of a download task. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export type DownloadStatusCode = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

export const INIT_FLAGS = ['debug', 'ignoreSsl'] as const;

/** debug: the manager writes its own trace lines; ignoreSsl: TLS certificates that fail pass. */
export type DownloaderInitOptions = Record<(typeof INIT_FLAGS)[number], boolean>;

const REQUEST_FLAGS = [
  'showNotification',
  'openFileFromNotification',
  'requiresStorageNotLow',
  'saveInPublicStorage',
] as const;

export interface EnqueueOptions {
  /** The full download address. */
  url: string;
  /** The directory the file is saved into. */
  savedDir: string;
  /** The file name; when absent the manager chooses one from the response or the URL. */
  fileName?: string | null;
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** Show a notification while the download runs. */
  showNotification: boolean;
  /** Open the file when the notification is tapped. */
  openFileFromNotification: boolean;
  /** Wait with the start while the device's storage is low. */
  requiresStorageNotLow: boolean;
  /** Save into the public downloads folder instead of `savedDir`. */
  saveInPublicStorage: boolean;
  /**
   * The file's size as a signed list names it: a body that says or brings more is cut off there
   * and the task fails, and so does one that ends short. A host that does not know it ignores it.
   */
  expectedBytes?: number;
  /** The file's SHA-256 as the signed list names it: what a file rebuilt from a patch must be. */
  expectedSha256?: string;
  /** The package the file is of: its installed APK is what a patch starts from. */
  packageName?: string;
  /**
   * Patches that rebuild the file from an installed APK: a host that knows them fetches the one
   * that starts from the installed file instead of the whole file, and the whole file whenever
   * the rebuilt one is not exactly the file the list names. A host that does not ignores them.
   */
  patches?: DownloadPatch[];
}

/** A patch as the signed list names it: the SHA-256 of the APK it starts from, where it is. */
export interface DownloadPatch {
  from: string;
  url: string;
  sha256: string;
  size: number;
}

const HEX64 = /^[0-9a-f]{64}$/;
const MAX_PATCHES = 8;

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The patch members of an enqueue request, or the reason they are refused. */
function readPatchMembers(
  o: Record<string, unknown>,
): Pick<EnqueueOptions, 'expectedSha256' | 'packageName' | 'patches'> | string {
  if (o.patches === undefined || o.patches === null) return {};
  if (!Array.isArray(o.patches) || o.patches.length > MAX_PATCHES)
    return `"patches" must be a list of at most ${MAX_PATCHES} patches`;
  if (typeof o.expectedSha256 !== 'string' || !HEX64.test(o.expectedSha256))
    return 'patches need "expectedSha256", the file\'s SHA-256 in lowercase hex';
  if (typeof o.packageName !== 'string' || o.packageName === '')
    return 'patches need "packageName"';
  const patches: DownloadPatch[] = [];
  for (const p of o.patches as unknown[]) {
    const { from, url, sha256, size }: Record<string, unknown> = isObject(p) ? p : {};
    if (typeof from !== 'string' || !HEX64.test(from) || typeof sha256 !== 'string')
      return 'a patch needs "from" and "sha256" in lowercase hex';
    if (!HEX64.test(sha256) || typeof url !== 'string' || !isSize(size))
      return 'a patch needs "sha256", "url" and "size"';
    patches.push({ from, url, sha256, size });
  }
  return { expectedSha256: o.expectedSha256, packageName: o.packageName, patches };
}

/** What a queued task waits for before it starts; a host that does not say leaves it out. */
export const TASK_WAITS = ['storageNotLow'] as const;
export type TaskWait = (typeof TASK_WAITS)[number];

const taskRow = record({
  taskId: text,
  status: shown('0…6', oneOf(0, 1, 2, 3, 4, 5, 6)),
  progress: integer,
  url: text,
  fileName: nullable(text),
  savedDir: text,
});

const waitingFor = nullable(oneOf(...TASK_WAITS));

/** One row of the manager's task table. */
export type DownloadTask = Checked<typeof taskRow> & {
  /** Why a queued task has not started: null when it waits for nothing, absent when untold. */
  waitingFor?: Checked<typeof waitingFor>;
};

/** A row whose `waitingFor`, unlike its other members, may be left out. */
const downloadTask = described(
  `${taskRow.shape.slice(0, -1)}, waitingFor?: ${waitingFor.shape}}`,
  (v, at): DownloadTask => {
    const task: DownloadTask = taskRow(v, at);
    const wait = (v as Record<string, unknown>).waitingFor;
    if (wait === undefined) delete task.waitingFor;
    else task.waitingFor = waitingFor(wait, `${at}.waitingFor`);
    return task;
  },
);

const progress = record({ taskId: text, status: shown('0…6', integer), progress: integer });

export const downloaderClient = {
  methods: {
    initialize: method({ result: nothing }),
    enqueue: method({ result: nullable(text) }),
    findTask: method({ result: nullable(downloadTask) }),
  },
  events: {
    progress: event({ data: progress }),
  },
  listeners: {
    registerCallback: {
      events: ['progress'],
      spread: (d: Checked<typeof progress>) => [d.taskId, d.status, d.progress] as const,
      single: true,
      ownTask: true,
    },
  },
  listForms: {},
} as const;

export const downloader = withProtocol(downloaderClient, () => ({
  methods: {
    initialize: protocol({
      summary: 'Prepares the download manager; must come before enqueue.',
      args: [{ name: 'options', type: `{${INIT_FLAGS.map((f) => `${f}: boolean`).join(', ')}}` }],
      parse: (args, refuse) => {
        const o = argReaders('downloader.initialize', args, refuse).object(0);
        return [flags(o, INIT_FLAGS)] as [DownloaderInitOptions];
      },
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], ['debug']],
    }),
    enqueue: protocol({
      summary:
        'Queues a download; gives the new task id, or null when no task was accepted (the host logs why).',
      args: [
        {
          name: 'request',
          type: `{url: text, savedDir: text, fileName?: text | null, headers?: {text: text}, ${REQUEST_FLAGS.map((f) => `${f}: boolean`).join(', ')}, expectedBytes?: integer, expectedSha256?: text, packageName?: text, patches?: [{from: text, url: text, sha256: text, size: integer}]}`,
        },
      ],
      parse: (args, refuse) => {
        const o = argReaders('downloader.enqueue', args, refuse).object(0);
        if (typeof o.url !== 'string' || typeof o.savedDir !== 'string')
          refuse('enqueue needs "url" and "savedDir" texts');
        const headers: Record<string, string> = {};
        if (isObject(o.headers)) {
          for (const [k, v] of Object.entries(o.headers)) if (typeof v === 'string') headers[k] = v;
        }
        const request: EnqueueOptions = {
          url: o.url as string,
          savedDir: o.savedDir as string,
          fileName: typeof o.fileName === 'string' ? o.fileName : null,
          headers,
          ...flags(o, REQUEST_FLAGS),
        };
        if (o.expectedBytes !== undefined && o.expectedBytes !== null) {
          if (
            typeof o.expectedBytes !== 'number' ||
            !Number.isSafeInteger(o.expectedBytes) ||
            o.expectedBytes < 0
          )
            refuse('"expectedBytes" must be a size in bytes');
          request.expectedBytes = o.expectedBytes as number;
        }
        const patches = readPatchMembers(o);
        if (typeof patches === 'string') refuse(patches);
        return [{ ...request, ...(patches as object) }] as [EnqueueOptions];
      },
      errors: ['BAD_ARGUMENT', 'NOT_INITIALIZED', 'INVALID_URL', 'INVALID_DIRECTORY'],
      badArgs: [[], [{ url: 'http://127.0.0.1/x.apk' }], [{ savedDir: '/' }]],
    }),
    findTask: protocol({
      summary:
        'One task of the task table by its id, or null when there is none; a queued task says what it waits for.',
      args: [{ name: 'taskId', type: 'text' }],
      parse: (args, refuse) =>
        [argReaders('downloader.findTask', args, refuse).text(0, 'the task id')] as [
          taskId: string,
        ],
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [42]],
    }),
  },
  events: {
    progress: eventProtocol({
      summary: 'A task changed its status or progress.',
    }),
  },
}));

/** The device's download manager. `initialize` must complete before any other call. */
export type DownloadManager = AppService<typeof downloader>;

/**
 * Receives every change of every task: the task id, its status and its progress. It runs as a
 * separate task with copied values only and must not rely on anything but its arguments and the
 * port registry.
 */
export type DownloadCallback = Parameters<DownloadManager['registerCallback']>[0];
