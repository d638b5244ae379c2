import { integer, nothing, nullable, oneOf, record, text } from '../check';
import {
  argReaders,
  event,
  eventProtocol,
  flags,
  isObject,
  method,
  protocol,
  withProtocol,
  type ListenerHandle,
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

/** One row of the manager's task table. */
export interface DownloadTask {
  taskId: string;
  status: DownloadStatusCode;
  progress: number;
  url: string;
  fileName: string | null;
  savedDir: string;
  /** Why a queued task has not started: null when it waits for nothing, absent when untold. */
  waitingFor?: TaskWait | null;
}

/**
 * Receives every change of every task. It runs as a separate task with copied values only and
 * must not rely on anything but its arguments and the port registry.
 */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

export interface DownloadManager {
  /** Prepares the manager; must complete before any other call. */
  initialize(options: DownloaderInitOptions): Promise<void>;
  /** Registers the one progress callback; a later one replaces it. */
  registerCallback(callback: DownloadCallback): ListenerHandle;
  /** Queues a download; gives the new task id, or null when no task was accepted. */
  enqueue(options: EnqueueOptions): Promise<string | null>;
  /** Looks one task up by its id (a bound parameter, never query text); null when unknown. */
  findTask(taskId: string): Promise<DownloadTask | null>;
}

const waitingFor = (v: unknown, at: string) =>
  v === undefined ? undefined : nullable(oneOf(...TASK_WAITS))(v, at);

const downloadTask = (v: unknown, at: string): DownloadTask => {
  const task = record({
    taskId: text,
    status: oneOf(0, 1, 2, 3, 4, 5, 6),
    progress: integer,
    url: text,
    fileName: nullable(text),
    savedDir: text,
  })(v, at) as DownloadTask;
  const wait = waitingFor((v as Record<string, unknown>).waitingFor, `${at}.waitingFor`);
  if (wait === undefined) delete task.waitingFor;
  else task.waitingFor = wait;
  return task;
};

export const downloaderClient = {
  methods: {
    initialize: method({ result: nothing }),
    enqueue: method({ result: nullable(text) }),
    findTask: method({ result: nullable(downloadTask) }),
  },
  events: {
    progress: event({ data: record({ taskId: text, status: integer, progress: integer }) }),
  },
  listeners: {
    registerCallback: {
      events: ['progress'],
      spread: (d: { taskId: string; status: number; progress: number }) => [
        d.taskId,
        d.status,
        d.progress,
      ],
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
      resultType: 'null',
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
      resultType: 'text | null',
      errors: ['BAD_ARGUMENT', 'NOT_INITIALIZED', 'INVALID_URL', 'INVALID_DIRECTORY'],
      badArgs: [[], [{ url: 'http://127.0.0.1/x.apk' }], [{ savedDir: '/' }]],
    }),
    findTask: protocol({
      summary:
        'One task of the task table by its id, or null when there is none; a queued task says what it waits for.',
      args: [{ name: 'taskId', type: 'text' }],
      parse: (args, refuse) =>
        [argReaders('downloader.findTask', args, refuse).text(0, 'the task id')] as [string],
      resultType: `{taskId: text, status: 0…6, progress: integer, url: text, fileName: text | null, savedDir: text, waitingFor?: ${TASK_WAITS.map((w) => `'${w}'`).join(' | ')} | null} | null`,
      errors: ['BAD_ARGUMENT'],
      badArgs: [[], [42]],
    }),
  },
  events: {
    progress: eventProtocol({
      summary: 'A task changed its status or progress.',
      dataType: '{taskId: text, status: 0…6, progress: integer}',
    }),
  },
}));
