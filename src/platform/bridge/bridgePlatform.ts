import type { DeviceServices } from '../../contract';
import type { HostLink, Platform } from '../index';
import { portRegistry } from '../portRegistry';
import { BridgeClient, type BridgeClientOptions } from './bridgeClient';
import { DeviceServiceProxy } from './deviceServices';
import type { Transport } from './transport';

/**
 * The app's platform answered by a host over the bridge client, over any transport: the
 * terminal host's WebSocket, a WebView's string channel, or the in-memory channel into the
 * terminal host's own dispatcher. Its device services are made from the service map.
 */
// The members of the services come from the map at construction.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface BridgePlatform extends DeviceServices {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class BridgePlatform implements Platform {
  readonly client: BridgeClient;
  readonly ports = portRegistry;
  readonly link: HostLink;
  readonly #proxy: DeviceServiceProxy;
  readonly #transport: Transport;

  constructor(transport: Transport, echoToConsole = false, options: BridgeClientOptions = {}) {
    this.#transport = transport;
    this.client = new BridgeClient(transport, options);
    this.#proxy = new DeviceServiceProxy(this.client, {
      echoToConsole,
      close: () => this.#transport.close(),
    });
    Object.assign(this, this.#proxy.services);
    this.link = {
      isUp: () => this.client.linkUp,
      listen: (onChange) => this.client.onLink(onChange),
    };
  }

  /** Sends what is batched (the device log's lines) and waits until the host has taken it. */
  drain(): Promise<void> {
    return this.#proxy.flush();
  }

  /** The log batches the host did not take, by the kind of failure. */
  get lostLogBatches(): ReadonlyMap<string, { batches: number; items: number }> {
    return this.#proxy.lostBatches;
  }
}
