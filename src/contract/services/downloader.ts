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
          type: `{url: text, savedDir: text, fileName?: text | null, headers?: {text: text}, ${REQUEST_FLAGS.map((f) => `${f}: boolean`).join(', ')}, expectedBytes?: integer}`,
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
        return [request] as [EnqueueOptions];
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
