import { HOST_CHANNEL_NAME, type Platform } from '../index';
import type { DownloadCallback, DownloadTask } from '../downloadManager';
import type { ApplicationEvent, InstalledApplication } from '../installedApps';
import { PlatformException } from '../PlatformException';
import { portRegistry } from '../portRegistry';
import type { PackageInfo, PermissionStatus } from '../services';
import { decodeHostMessage, encodeMessage, type EventMessage } from './protocol';

const MAX_LOG_LINE = 16 * 1024;
const MAX_LOG_BATCH = 256 * 1024;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Where the host page tells the app how to reach the bridge. */
export interface BridgeAddress {
  url: string;
  token: string;
}

/** Reads the bridge address that the terminal host writes into the page it serves. */
export function bridgeAddressFromDocument(doc: Document, location: Location): BridgeAddress | null {
  const token = doc.querySelector('meta[name="bridge-token"]')?.getAttribute('content');
  if (!token) return null;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${location.host}/bridge`, token };
}

/** What the page's first script leaves for the bundle: its socket and what arrived on it. */
interface EarlyBridge {
  url: string;
  token: string;
  socket: WebSocket | null;
  messages: string[];
  onMessage: (event: MessageEvent) => void;
}

/**
 * Takes over the socket that the page's first script opened, when it goes to the same address
 * and is still usable; the messages it held are handed over in their order.
 */
function adoptEarlySocket(
  address: BridgeAddress,
): { socket: WebSocket; messages: string[] } | null {
  const holder = globalThis as { __earlyBridge?: EarlyBridge };
  const early = holder.__earlyBridge;
  delete holder.__earlyBridge;
  const socket = early?.socket;
  if (!early || !socket) return null;
  socket.removeEventListener('message', early.onMessage);
  const usable =
    early.url === address.url &&
    early.token === address.token &&
    (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN);
  if (!usable) {
    socket.close();
    return null;
  }
  return { socket, messages: early.messages };
}

/** The WebSocket client of the terminal host; implements every platform contract remotely. */
export class BridgePlatform implements Platform {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventHandlers = new Map<string, Set<(data: unknown) => void>>();
  private downloadCallback: DownloadCallback | null = null;
  private closed = false;

  private constructor(
    private readonly socket: WebSocket,
    private readonly echoToConsole: boolean,
  ) {
    socket.addEventListener('message', (event: MessageEvent) => {
      this.onMessage(String(event.data));
    });
    socket.addEventListener('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) {
        p.reject(new PlatformException('DISCONNECTED', 'The terminal host closed the connection'));
      }
      this.pending.clear();
    });
    this.on('downloader', 'progress', (data) => {
      const report = data as { taskId: unknown; status: unknown; progress: unknown };
      const callback = this.downloadCallback;
      if (!callback) return;
      const taskId = String(report.taskId);
      const status = Number(report.status);
      const progress = Number(report.progress);
      // The device runs the callback outside the UI's turn; a task of its own gives the same order.
      setTimeout(() => callback(taskId, status, progress), 0);
    });
  }

  /**
   * Opens the bridge, or adopts the one that the page's first script opened while this bundle was
   * still loading; fails when the host refuses the connection.
   */
  static connect(address: BridgeAddress, echoToConsole = false): Promise<BridgePlatform> {
    const early = adoptEarlySocket(address);
    return new Promise((resolve, reject) => {
      const socket =
        early?.socket ?? new WebSocket(`${address.url}?token=${encodeURIComponent(address.token)}`);
      const adopt = () => {
        const platform = new BridgePlatform(socket, echoToConsole);
        for (const text of early?.messages ?? []) platform.onMessage(text);
        return platform;
      };
      if (socket.readyState === WebSocket.OPEN) {
        resolve(adopt());
        return;
      }
      const onError = () => {
        reject(new PlatformException('BRIDGE_REFUSED', 'The terminal host refused the connection'));
      };
      socket.addEventListener('error', onError, { once: true });
      socket.addEventListener(
        'open',
        () => {
          socket.removeEventListener('error', onError);
          resolve(adopt());
        },
        { once: true },
      );
    });
  }

  private onMessage(text: string): void {
    let message;
    try {
      message = decodeHostMessage(text);
    } catch (error) {
      console.error('bridge: dropped a malformed message', error);
      return;
    }
    if ('id' in message) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if ('error' in message) {
        const e = message.error;
        pending.reject(new PlatformException(e.code, e.message, e.details));
      } else {
        pending.resolve(message.value);
      }
      return;
    }
    this.dispatchEvent(message);
  }

  private dispatchEvent(message: EventMessage): void {
    const handlers = this.eventHandlers.get(`${message.service}.${message.event}`);
    if (!handlers) return;
    for (const h of [...handlers]) h(message.data);
  }

  private on(service: string, event: string, handler: (data: unknown) => void): () => void {
    const key = `${service}.${event}`;
    let set = this.eventHandlers.get(key);
    if (!set) {
      set = new Set();
      this.eventHandlers.set(key, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Sends one call and waits for its reply. */
  call(service: string, method: string, ...args: unknown[]): Promise<unknown> {
    return this.send(service, method, args);
  }

  /** Takes the arguments as one array: a batch of log lines is no argument list to spread. */
  private send(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(
        new PlatformException('DISCONNECTED', 'The terminal host closed the connection'),
      );
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(encodeMessage({ id, service, method, args }));
    });
  }

  private fireAndForget(service: string, method: string, args: unknown[]): void {
    this.send(service, method, args).catch(() => undefined);
  }

  readonly ports = portRegistry;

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

  private flushLog(): void {
    if (this.logTimer) clearTimeout(this.logTimer);
    this.logTimer = null;
    if (this.logBatch.length === 0) return;
    const lines = this.logBatch;
    this.logBatch = [];
    this.logBatchSize = 0;
    this.fireAndForget('log', 'print', lines);
  }

  readonly installedApps = {
    getInstalledApplications: async (options: {
      includeSystemApps: boolean;
      includeAppIcons: boolean;
      onlyAppsWithLaunchIntent: boolean;
    }) => {
      try {
        return (await this.call('installedApps', 'list', options)) as InstalledApplication[];
      } catch (error) {
        // The device's listing never fails towards the app: a failure is an empty listing.
        console.error('installed-apps listing failed', error);
        return [];
      }
    },
    getApp: async (packageName: string, includeAppIcon: boolean) =>
      (await this.call(
        'installedApps',
        'get',
        packageName,
        includeAppIcon,
      )) as InstalledApplication | null,
    openApp: async (packageName: string) =>
      (await this.call('installedApps', 'launch', packageName)) === true,
    openSettings: async (packageName: string) =>
      (await this.call('installedApps', 'openSettings', packageName)) === true,
    listenToAppChanges: (
      onEvent: (event: ApplicationEvent) => void,
      onError: (error: unknown) => void,
    ) => {
      const removeEvent = this.on('installedApps', 'change', (data) => {
        onEvent(data as ApplicationEvent);
      });
      const removeError = this.on('installedApps', 'error', (data) => onError(data));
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
      await this.call('downloader', 'initialize', options);
    },
    registerCallback: (callback: DownloadCallback) => {
      this.downloadCallback = callback;
    },
    enqueue: async (options: unknown) =>
      (await this.call('downloader', 'enqueue', options)) as string | null,
    findTask: async (taskId: string) =>
      (await this.call('downloader', 'findTask', taskId)) as DownloadTask | null,
  };

  /** The storage directory is fixed for the life of the app: one question to the host is enough. */
  private storageDirectory: Promise<string | null> | null = null;

  readonly storage = {
    getExternalStorageDirectory: (): Promise<string | null> => {
      if (!this.storageDirectory) {
        const asked = this.call('storage', 'externalStorageDirectory') as Promise<string | null>;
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
    requestStorage: async () =>
      (await this.call('permission', 'requestStorage')) as PermissionStatus | null,
  };

  readonly packageInfo = {
    fromPlatform: async () => (await this.call('packageInfo', 'get')) as PackageInfo,
  };

  readonly fs = {
    exists: async (path: string) => (await this.call('fs', 'exists', path)) === true,
    delete: async (path: string) => {
      await this.call('fs', 'delete', path);
    },
    create: async (path: string) => {
      await this.call('fs', 'create', path);
    },
    writeBytes: async (path: string, bytes: Uint8Array) => {
      await this.call('fs', 'writeBytes', path, bytes);
    },
  };

  readonly hostChannel = {
    invokeMethod: (method: string, argument?: unknown) =>
      this.call('hostChannel', 'invoke', HOST_CHANNEL_NAME, method, argument ?? null),
  };

  readonly process = {
    exit: (code: number) => {
      // The lines written so far go first: the host reads its messages in order.
      this.flushLog();
      this.fireAndForget('process', 'exit', [code]);
      // The app is gone for the user at once, whatever the host does next.
      document.body.replaceChildren();
      setTimeout(() => this.socket.close(), 100);
    },
  };
}
