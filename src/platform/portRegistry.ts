/** The sending end of a named port. */
export interface SendPort {
  send(message: unknown): void;
}

/** A process-wide registry of named ports; a name maps to at most one port. */
export interface PortRegistry {
  /** Registers `port` under `name`; false when the name is taken. */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** The port registered under `name`, or null. */
  lookupPortByName(name: string): SendPort | null;
  /** Removes the name; false when it was not registered. */
  removePortNameMapping(name: string): boolean;
}

class ProcessPortRegistry implements PortRegistry {
  readonly #ports = new Map<string, SendPort>();

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.#ports.has(name)) return false;
    this.#ports.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this.#ports.get(name) ?? null;
  }

  removePortNameMapping(name: string): boolean {
    return this.#ports.delete(name);
  }
}

/**
 * The registry is process-wide by nature, like the device's own: the download callback reaches
 * the list only through it, without holding any reference of its own.
 */
export const portRegistry: PortRegistry = new ProcessPortRegistry();

/** Makes a port pair on a real MessageChannel, so that every report is a copied message. */
export function createReceivePort(): {
  sendPort: SendPort;
  listen(handler: (message: unknown) => void): void;
  close(): void;
} {
  const channel = new MessageChannel();
  return {
    sendPort: {
      send: (message: unknown) => {
        channel.port1.postMessage(message);
      },
    },
    listen(handler) {
      // Listened to as an event target, which a browser's and Node's ports both are.
      channel.port2.addEventListener('message', (event: Event) => {
        handler((event as MessageEvent).data);
      });
      channel.port2.start();
    },
    close() {
      channel.port1.close();
      channel.port2.close();
    },
  };
}
