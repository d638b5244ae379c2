import { CheckError } from '../../contract/check';
import { DEFAULT_CALL_TIMEOUT_MS } from '../../contract/clientMap';
import {
  checkResult,
  findClientMethod,
  findEvent,
  findHostMethod,
  type ArgsOf,
  type EventDataOf,
  type EventName,
  type EventService,
  type MethodName,
  type ResultOf,
  type ServiceName,
} from '../../contract/lookup';
import type { ListenerHandle } from '../../contract/services/define';
import { PROTOCOL_VERSION } from '../../contract/services/host';
import { HOST_CHANNEL_NAME } from '../../contract/services/hostChannel';
import {
  decodeHostMessage,
  encodeMessage,
  ProtocolError,
  type EventMessage,
  type ReplyMessage,
} from '../../contract/wire';
import { PlatformException } from '../platformException';
import type { Transport } from './transport';

export interface BridgeClientOptions {
  /** How long a call may wait for its reply; methods that wait for the user have no limit. */
  callTimeoutMs?: number;
  /** Where the client reports what the host got wrong; the console by default. */
  onFault?: (text: string, error?: unknown) => void;
}

interface Pending {
  service: string;
  method: string;
  args: readonly unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

const disconnected = () =>
  new PlatformException('DISCONNECTED', 'The terminal host closed the connection');

/**
 * The bridge client: calls and events of the service map over any transport. Every reply is
 * checked against the map before a caller sees it, and a call without a reply fails after the
 * set time instead of waiting for ever.
 */
export class BridgeClient {
  /** The protocol version that the host announced, once its hello has come. */
  hostProtocol: number | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #handlers = new Map<string, Set<(data: unknown) => void>>();
  #closed = false;
  readonly #timeoutMs: number;
  readonly #fault: (text: string, error?: unknown) => void;
  readonly #transport: Transport;

  constructor(transport: Transport, options: BridgeClientOptions = {}) {
    this.#transport = transport;
    this.#timeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.#fault =
      options.onFault ?? ((text, error) => console.error(`bridge: ${text}`, error ?? ''));
    this.on('host', 'hello', ({ protocol }) => {
      this.hostProtocol = protocol;
      if (protocol !== PROTOCOL_VERSION)
        this.#fault(`the host speaks protocol ${protocol}, the app ${PROTOCOL_VERSION}`);
    });
    transport.listen({
      message: (text) => this.#onMessage(text),
      closed: () => this.#onClosed(),
      interrupted: () => this.#onInterrupted(),
      resumed: () => this.#setLink(true),
    });
  }

  #up = true;
  readonly #linkListeners = new Set<(up: boolean) => void>();

  /** Whether the host can be reached now; false while a dropped channel is opened again. */
  get linkUp(): boolean {
    return this.#up && !this.#closed;
  }

  /** Follows the link: told false when the channel drops, true when it is back. */
  onLink(listener: (up: boolean) => void): ListenerHandle {
    this.#linkListeners.add(listener);
    return { remove: () => void this.#linkListeners.delete(listener) };
  }

  #setLink(up: boolean): void {
    if (this.#up === up) return;
    this.#up = up;
    for (const l of [...this.#linkListeners]) l(up);
  }

  /** The replies to the calls sent so far are lost with the channel: they fail now, not later. */
  #onInterrupted(): void {
    for (const id of [...this.#pending.keys()]) this.#settle(id)?.reject(disconnected());
    this.#setLink(false);
  }

  /** Sends one call and waits for its checked reply. */
  call<S extends ServiceName, M extends MethodName<S>>(
    service: S,
    method: M,
    ...args: ArgsOf<S, M>
  ): Promise<ResultOf<S, M>> {
    return this.request(service, method, args);
  }

  /** As `call`, with the arguments as one list: a batch of log lines is no list to spread. */
  request<S extends ServiceName, M extends MethodName<S>>(
    service: S,
    method: M,
    args: ArgsOf<S, M>,
  ): Promise<ResultOf<S, M>> {
    return this.#send(service, method, args) as Promise<ResultOf<S, M>>;
  }

  /** Subscribes to one event of the map. */
  on<S extends EventService, E extends EventName<S>>(
    service: S,
    event: E,
    handler: (data: EventDataOf<S, E>) => void,
  ): ListenerHandle {
    const key = `${service}.${event}`;
    let set = this.#handlers.get(key);
    if (!set) {
      set = new Set();
      this.#handlers.set(key, set);
    }
    const h = handler as (data: unknown) => void;
    set.add(h);
    return { remove: () => void set.delete(h) };
  }

  close(): void {
    this.#transport.close();
    this.#onClosed();
  }

  #send(service: string, method: string, args: readonly unknown[]): Promise<unknown> {
    if (this.#closed) return Promise.reject(disconnected());
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const pending: Pending = { service, method, args, resolve, reject, timer: null };
      if (!this.#waitsForUser(service, method, args)) {
        pending.timer = setTimeout(() => {
          this.#pending.delete(id);
          reject(
            new PlatformException(
              'TIMEOUT',
              `The terminal host did not answer ${service}.${method} within ${this.#timeoutMs / 1000} s`,
            ),
          );
        }, this.#timeoutMs);
      }
      this.#pending.set(id, pending);
      try {
        this.#transport.send(encodeMessage({ id, service, method, args: [...args] }));
      } catch (error) {
        this.#settle(id);
        reject(error instanceof PlatformException ? error : disconnected());
      }
    });
  }

  #waitsForUser(service: string, method: string, args: readonly unknown[]): boolean {
    if (service === 'hostChannel' && args[0] === HOST_CHANNEL_NAME && typeof args[1] === 'string')
      return findHostMethod(args[1])?.waitsForUser === true;
    return findClientMethod(service, method)?.waitsForUser === true;
  }

  /** Takes a call out of the pending ones and stops its clock. */
  #settle(id: number): Pending | null {
    const pending = this.#pending.get(id);
    if (!pending) return null;
    this.#pending.delete(id);
    if (pending.timer) clearTimeout(pending.timer);
    return pending;
  }

  #onMessage(text: string): void {
    let message: ReplyMessage | EventMessage;
    try {
      message = decodeHostMessage(text);
    } catch (error) {
      const pending =
        error instanceof ProtocolError && error.id !== null ? this.#settle(error.id) : null;
      if (pending) {
        pending.reject(this.#badReply(pending, (error as Error).message));
      } else this.#fault('dropped a malformed message', error);
      return;
    }
    if ('id' in message) this.#onReply(message);
    else this.#onEvent(message);
  }

  #onReply(message: ReplyMessage): void {
    const pending = this.#settle(message.id);
    if (!pending) {
      this.#fault(
        'error' in message
          ? `an error reply to no call (id ${message.id}): ${message.error.code} ${message.error.message}`
          : `a reply to no call (id ${message.id})`,
      );
      return;
    }
    if ('error' in message) {
      const e = message.error;
      pending.reject(new PlatformException(e.code, e.message, e.details));
      return;
    }
    try {
      pending.resolve(checkResult(pending.service, pending.method, pending.args, message.value));
    } catch (error) {
      if (!(error instanceof CheckError)) throw error;
      pending.reject(this.#badReply(pending, error.message));
    }
  }

  #badReply(pending: Pending, why: string): PlatformException {
    const text = `The terminal host's reply to ${pending.service}.${pending.method} is malformed: ${why}`;
    this.#fault(text);
    return new PlatformException('BAD_REPLY', text, why);
  }

  #onEvent(message: EventMessage): void {
    const spec = findEvent(message.service, message.event);
    // An event of a newer host that this app does not know is no fault.
    if (!spec) return;
    let data: unknown;
    try {
      data = spec.data(message.data, `${message.service}.${message.event}`);
    } catch (error) {
      this.#fault(`dropped a malformed event`, error);
      return;
    }
    const handlers = this.#handlers.get(`${message.service}.${message.event}`);
    if (!handlers) return;
    for (const h of [...handlers]) h(data);
  }

  #onClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const id of [...this.#pending.keys()]) this.#settle(id)?.reject(disconnected());
    this.#setLink(false);
  }
}
