/** What a transport hands to the bridge client. */
export interface TransportReceiver {
  /** One reply or event text from the host. */
  message(text: string): void;
  /** The channel is gone; no message comes any more. */
  closed(reason: string): void;
  /**
   * The channel is down for now and is being opened again: replies to the calls sent so far will
   * not come, and calls fail until `resumed`. Only a channel that reconnects says this.
   */
  interrupted?(reason: string): void;
  /** The channel is up again; events flow as before. */
  resumed?(): void;
}

/**
 * One channel to a host that carries message texts both ways: the WebSocket of the terminal host
 * or the string channel of a WebView. The client knows nothing else of it.
 */
export interface Transport {
  /** Sends one call text; throws when the channel is gone. */
  send(text: string): void;
  /**
   * Sets the one receiver. Messages that came before it was set are handed over first, so a
   * channel may be opened early, before the app's code runs.
   */
  listen(receiver: TransportReceiver): void;
  close(): void;
}

/** Keeps messages until the receiver is set, then passes them through. */
export class ReceiverSlot implements TransportReceiver {
  #receiver: TransportReceiver | null = null;
  #queue: string[] = [];
  #closedWith: string | null = null;

  set(receiver: TransportReceiver): void {
    this.#receiver = receiver;
    const queued = this.#queue;
    this.#queue = [];
    for (const text of queued) receiver.message(text);
    if (this.#closedWith !== null) receiver.closed(this.#closedWith);
  }

  message(text: string): void {
    if (this.#receiver) this.#receiver.message(text);
    else this.#queue.push(text);
  }

  closed(reason: string): void {
    if (this.#receiver) this.#receiver.closed(reason);
    else this.#closedWith = reason;
  }

  interrupted(reason: string): void {
    this.#receiver?.interrupted?.(reason);
  }

  resumed(): void {
    this.#receiver?.resumed?.();
  }
}
