import type { Platform } from '../index';
import type { DownloadCallback, EnqueueOptions } from '../downloadManager';
import type { ApplicationEvent } from '../installedApps';
import { HOST_CHANNEL_NAME } from '../../contract/services';
import { PlatformException } from '../PlatformException';
import { MAX_LOG_BATCH, MAX_LOG_LINE } from '../../contract/wire';
import { portRegistry } from '../portRegistry';
import { BridgeClient, type BridgeClientOptions } from './BridgeClient';
import { StringChannelTransport } from './stringChannelTransport';
import { ReconnectingSocketTransport } from './reconnectingTransport';
import type { Transport } from './transport';
import {
  bridgeAddressFromDocument,
  discardEarlySocket,
  WebSocketTransport,
  type BridgeAddress,
} from './webSocketTransport';

export { bridgeAddressFromDocument, type BridgeAddress } from './webSocketTransport';

/**
 * The page's channel to its host: the WebView's string channel when the native side put one in
 * the page, else the terminal host's WebSocket at the address in the page.
 */
export async function openBridgeTransport(win: Window & typeof globalThis): Promise<Transport> {
  const channel = StringChannelTransport.fromScope(win as unknown as Record<string, unknown>);
  if (channel) {
    discardEarlySocket();
    return channel;
  }
  const address = bridgeAddressFromDocument(win.document, win.location);
  if (!address) throw new Error('Страница открыта не через терминал: нет адреса моста.');
  return ReconnectingSocketTransport.connect(address);
}

/** Every platform contract answered by a host over the bridge client. */
export class BridgePlatform implements Platform {
  private downloadCallback: DownloadCallback | null = null;
  readonly client: BridgeClient;

  constructor(
    transport: Transport,
    private readonly echoToConsole = false,
    options: BridgeClientOptions = {},
  ) {
    this.transport = transport;
    this.client = new BridgeClient(transport, options);
    this.client.on('downloader', 'progress', ({ taskId, status, progress }) => {
      const callback = this.downloadCallback;
      if (!callback) return;
      // The device runs the callback outside the UI's turn; a task of its own gives the same order.
      setTimeout(() => callback(taskId, status, progress), 0);
    });
  }

  private readonly transport: Transport;

  /** Opens the terminal host's WebSocket; fails when the host refuses the connection. */
  static async connect(address: BridgeAddress, echoToConsole = false): Promise<BridgePlatform> {
    return new BridgePlatform(await WebSocketTransport.connect(address), echoToConsole);
  }

  private fireAndForget(promise: Promise<unknown>): void {
    promise.catch(() => undefined);
  }

  readonly ports = portRegistry;

  readonly link = {
    isUp: () => this.client.linkUp,
    listen: (onChange: (up: boolean) => void) => ({ remove: this.client.onLink(onChange) }),
  };

  readonly log = {
    debugPrint: (line: string) => {
      // The browser console is slow with tens of thousands of lines; it is opt-in.
      if (this.echoToConsole) console.log(line);
      // The device log takes bounded lines in batches: a large catalogue writes many long lines.
      const capped =
        line.length > MAX_LOG_LINE
          ? `${line.slice(0, MAX_LOG_LINE)}… (${line.length - MAX_LOG_LINE} more characters)`
          : line;
      this.logBatch.push(capped);
      // An empty line still costs its place in the message.
      this.logBatchSize += capped.length + 1;
      if (this.logBatchSize > MAX_LOG_BATCH) this.flushLog();
      else this.logTimer ??= setTimeout(() => this.flushLog(), 0);
    },
    debugPrintAll: (lines: readonly string[]) => {
      for (const line of lines) this.log.debugPrint(line);
    },
  };

  private logBatch: string[] = [];
  private logBatchSize = 0;
  private logTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly lostLogs = new Map<string, { batches: number; lines: number }>();

  /** The log batches the host did not take, by the kind of failure. */
  get lostLogBatches(): ReadonlyMap<string, { batches: number; lines: number }> {
    return this.lostLogs;
  }

  /**
   * A lost batch cannot be written to the device log: that is the channel that failed. The
   * browser console gets one line for the first loss of each kind, so that a host that has gone
   * does not flood it; the rest are counted.
   */
  private logBatchLost(error: unknown, lines: number): void {
    const kind =
      error instanceof PlatformException
        ? error.code
        : error instanceof Error
          ? error.name
          : typeof error;
    const lost = this.lostLogs.get(kind) ?? { batches: 0, lines: 0 };
    lost.batches++;
    lost.lines += lines;
    this.lostLogs.set(kind, lost);
    if (lost.batches === 1)
      console.error(
        `device log: a batch of ${lines} line(s) was lost (${kind}); later losses of this kind are only counted`,
        error,
      );
  }

  private flushLog(): void {
    if (this.logTimer) clearTimeout(this.logTimer);
    this.logTimer = null;
    if (this.logBatch.length === 0) return;
    const lines = this.logBatch;
    this.logBatch = [];
    this.logBatchSize = 0;
    this.client
      .request('log', 'print', lines)
      .catch((error: unknown) => this.logBatchLost(error, lines.length));
  }

  readonly installedApps = {
    getInstalledApplications: async (options: {
      includeSystemApps: boolean;
      includeAppIcons: boolean;
      onlyAppsWithLaunchIntent: boolean;
    }) => {
      try {
        return await this.client.call('installedApps', 'list', options);
      } catch (error) {
        // The device's listing never fails towards the app: a failure is an empty listing.
        console.error('installed-apps listing failed', error);
        return [];
      }
    },
    getApp: (packageName: string, includeAppIcon: boolean) =>
      this.client.call('installedApps', 'get', packageName, includeAppIcon),
    openApp: (packageName: string) => this.client.call('installedApps', 'launch', packageName),
    openSettings: (packageName: string) =>
      this.client.call('installedApps', 'openSettings', packageName),
    listenToAppChanges: (
      onEvent: (event: ApplicationEvent) => void,
      onError: (error: unknown) => void,
    ) => {
      const removeEvent = this.client.on('installedApps', 'change', (data) => onEvent({ ...data }));
      const removeError = this.client.on('installedApps', 'error', (data) => onError(data));
      return {
        remove: () => {
          removeEvent();
          removeError();
        },
      };
    },
  };

  readonly downloader = {
    initialize: async (options: { debug: boolean; ignoreSsl: boolean }) => {
      await this.client.call('downloader', 'initialize', options);
    },
    registerCallback: (callback: DownloadCallback) => {
      this.downloadCallback = callback;
    },
    enqueue: (options: EnqueueOptions) => this.client.call('downloader', 'enqueue', options),
    findTask: (taskId: string) => this.client.call('downloader', 'findTask', taskId),
  };

  /** The storage directory is fixed for the life of the app: one question to the host is enough. */
  private storageDirectory: Promise<string | null> | null = null;

  readonly storage = {
    getExternalStorageDirectory: (): Promise<string | null> => {
      if (!this.storageDirectory) {
        const asked = this.client.call('storage', 'externalStorageDirectory');
        this.storageDirectory = asked;
        // A failed answer is not kept: the next question asks the host again.
        asked.catch(() => {
          if (this.storageDirectory === asked) this.storageDirectory = null;
        });
      }
      return this.storageDirectory;
    },
  };

  readonly permission = {
    requestStorage: () => this.client.call('permission', 'requestStorage'),
  };

  readonly packageInfo = {
    fromPlatform: () => this.client.call('packageInfo', 'get'),
  };

  readonly fs = {
    exists: (path: string) => this.client.call('fs', 'exists', path),
    delete: async (path: string) => {
      await this.client.call('fs', 'delete', path);
    },
    create: async (path: string) => {
      await this.client.call('fs', 'create', path);
    },
    writeBytes: async (path: string, bytes: Uint8Array) => {
      await this.client.call('fs', 'writeBytes', path, bytes);
    },
  };

  readonly hostChannel = {
    invokeMethod: (method: string, argument?: unknown) =>
      this.client.call('hostChannel', 'invoke', HOST_CHANNEL_NAME, method, argument ?? null),
  };

  readonly process = {
    exit: (code: number) => {
      // The lines written so far go first: the host reads its messages in order.
      this.flushLog();
      this.fireAndForget(this.client.call('process', 'exit', code));
      // The page keeps what the app drew last, which says why it ended: a page emptied here
      // would stay white on a terminal whose host goes on running.
      setTimeout(() => this.transport.close(), 100);
    },
  };
}
