import { CLIENT_DEFINITIONS } from '../../contract/clientMap';
import type { DeviceServices } from '../../contract/serviceMap';
import type {
  ClientDefinition,
  ClientForm,
  ListenerHandle,
  ListenerSpec,
} from '../../contract/services/define';
import { PlatformException } from '../platformException';
import type { BridgeClient } from './bridgeClient';

export interface DeviceServiceOptions {
  /** Batched items (the device log's lines) are also written to the browser console. */
  echoToConsole?: boolean;
  /** Lets go of the connection, for a method whose call ends the app. */
  close(): void;
}

type AnyFunction = (...args: unknown[]) => unknown;

interface Batch {
  service: string;
  method: string;
  items: unknown[];
  size: number;
}

/**
 * The app's device services, made from the service map: every method, listener and list form of
 * a definition becomes a member of the same name that speaks the bridge client, in the form its
 * definition gives (batched, one-way, kept, with a fallback, with bound arguments). Nothing here
 * names a service or a method.
 */
export class DeviceServiceProxy {
  readonly services: DeviceServices;
  #batches = new Map<string, Batch>();
  #batchTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #lost = new Map<string, { batches: number; items: number }>();
  readonly #ownTasks: Array<() => void> = [];
  readonly #client: BridgeClient;
  readonly #options: DeviceServiceOptions;

  constructor(client: BridgeClient, options: DeviceServiceOptions) {
    this.#client = client;
    this.#options = options;
    const services: Record<string, Record<string, AnyFunction>> = {};
    const definitions: Record<string, ClientDefinition> = CLIENT_DEFINITIONS;
    for (const [service, definition] of Object.entries(definitions)) {
      const members: Record<string, AnyFunction> = {};
      const methods = definition.methods;
      for (const [name, spec] of Object.entries(methods))
        members[name] = this.#method(service, name, spec.client ?? {});
      for (const [name, spec] of Object.entries(definition.listeners))
        members[name] = this.#listener(service, spec);
      for (const [name, form] of Object.entries(definition.listForms)) {
        const batched = methods[form.listOf]?.client?.batched;
        members[name] = (list) =>
          batched
            ? this.#addToBatch(service, form.listOf, batched, list as readonly unknown[])
            : this.#method(service, form.listOf, {})(...(list as unknown[]));
      }
      services[service] = members;
    }
    // The members are made by the rules that DeviceServices is derived by (define.ts: AppMethod,
    // AppListener, AppListForm), from the same definitions; the compiler cannot follow a loop
    // over them, so this is where the two meet.
    this.services = services as unknown as DeviceServices;
  }

  /** The batches that the host did not take, by the kind of failure. */
  get lostBatches(): ReadonlyMap<string, { batches: number; items: number }> {
    return this.#lost;
  }

  #method(service: string, name: string, form: ClientForm): AnyFunction {
    const bound = form.bound ?? [];
    const send = (args: unknown[]) => {
      // What was batched before goes first: the host reads its messages in order.
      void this.flush();
      return this.#client.request(service as never, name as never, [...bound, ...args] as never);
    };
    if (form.batched) {
      const batched = form.batched;
      return (...items) => this.#addToBatch(service, name, batched, items);
    }
    if (form.oneWay)
      return (...args) => {
        send(args).catch(() => undefined);
        if (form.closes) setTimeout(() => this.#options.close(), 100);
      };
    if (form.cached) {
      let kept: Promise<unknown> | null = null;
      return (...args) => {
        if (!kept) {
          const asked = send(args);
          kept = asked;
          // A failed answer is not kept: the next question asks the host again.
          asked.catch(() => {
            if (kept === asked) kept = null;
          });
        }
        return kept;
      };
    }
    if (form.fallback) {
      const fallback = form.fallback;
      return async (...args) => {
        try {
          return await send(args);
        } catch (error) {
          console.error(`${service}.${name} failed`, error);
          return fallback();
        }
      };
    }
    return (...args) => send(args);
  }

  /**
   * The device runs such a callback outside the UI's turn, so each one gets a task of its own.
   * The order is kept here, not left to the timers: two tasks due at once may run in either order
   * (a timer set while another timer runs can be put after one set later), and a download's
   * report of 99 % run after its report of the end would bring its bar back for good. Whichever
   * task runs first delivers the oldest callback.
   */
  #inOwnTask(run: () => void): void {
    this.#ownTasks.push(run);
    setTimeout(() => this.#ownTasks.shift()?.(), 0);
  }

  #listener(service: string, spec: ListenerSpec): AnyFunction {
    let current: ListenerHandle | null = null;
    const spread = spec.spread as ((data: unknown) => unknown[]) | undefined;
    return (...callbacks) => {
      const handles = spec.events.map((event, i) =>
        this.#client.on(service as never, event as never, (data: unknown) => {
          const callback = callbacks[i] as AnyFunction | undefined;
          if (!callback) return;
          const args = spread ? spread(data) : [data];
          if (spec.ownTask) this.#inOwnTask(() => callback(...args));
          else callback(...args);
        }),
      );
      const handle = { remove: () => handles.forEach((h) => h.remove()) };
      if (spec.single) {
        current?.remove();
        current = handle;
      }
      return handle;
    };
  }

  #addToBatch(
    service: string,
    method: string,
    limits: { maxItemLength: number; maxBatchLength: number },
    items: readonly unknown[],
  ): void {
    const key = `${service}.${method}`;
    let batch = this.#batches.get(key);
    if (!batch) {
      batch = { service, method, items: [], size: 0 };
      this.#batches.set(key, batch);
    }
    for (const item of items) {
      // The browser console is slow with tens of thousands of lines; it is opt-in.
      if (this.#options.echoToConsole) console.log(item);
      const text = String(item);
      const capped =
        text.length > limits.maxItemLength
          ? `${text.slice(0, limits.maxItemLength)}… (${text.length - limits.maxItemLength} more characters)`
          : text;
      batch.items.push(capped);
      // An empty item still costs its place in the message.
      batch.size += capped.length + 1;
      if (batch.size > limits.maxBatchLength) {
        void this.flush();
        batch = { service, method, items: [], size: 0 };
        this.#batches.set(key, batch);
      }
    }
    if (batch.items.length > 0) this.#batchTimer ??= setTimeout(() => this.flush(), 0);
  }

  /** Sends every batch now; settles when the host has answered them. */
  flush(): Promise<void> {
    if (this.#batchTimer) clearTimeout(this.#batchTimer);
    this.#batchTimer = null;
    const batches = [...this.#batches.values()].filter((b) => b.items.length > 0);
    this.#batches = new Map();
    const sent = batches.map((batch) =>
      this.#client
        .request(batch.service as never, batch.method as never, batch.items as never)
        .then(
          () => undefined,
          (error: unknown) => this.#batchLost(batch, error),
        ),
    );
    return Promise.all(sent).then(() => undefined);
  }

  /**
   * A lost batch of the device log cannot be written to the device log: that is the channel that
   * failed. The browser console gets one line for the first loss of each kind, so that a host
   * that has gone does not flood it; the rest are counted.
   */
  #batchLost(batch: Batch, error: unknown): void {
    const kind =
      error instanceof PlatformException
        ? error.code
        : error instanceof Error
          ? error.name
          : typeof error;
    const lost = this.#lost.get(kind) ?? { batches: 0, items: 0 };
    lost.batches++;
    lost.items += batch.items.length;
    this.#lost.set(kind, lost);
    if (lost.batches === 1)
      console.error(
        `${batch.service}.${batch.method}: a batch of ${batch.items.length} item(s) was lost (${kind}); later losses of this kind are only counted`,
        error,
      );
  }
}
