/*
 * Turns what a host sends into a checked value or a ConformanceFault whose message names the call.
 * valueOf and errorOf judge replies, and checkEvent judges the data of events. A CheckError from
 * the contract becomes a fault, while other errors pass through unchanged, so a failure in the
 * checking code is not reported as the host's.
 */
import { CheckError, checkResult, findEvent } from '../../src/contract';
import type { WireReply } from './wireClient';

export class ConformanceFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConformanceFault';
  }
}

/**
 * Narrows the type for the code that follows. The test is for truth, so null, 0 and an empty text
 * fail as false does.
 */
export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ConformanceFault(message);
}

/**
 * JSON.stringify throws on a bigint, so 7n is shown as the text "7n". Byte arrays are shown by
 * length, such as "[3 bytes]", to keep messages short.
 */
const show = (v: unknown) =>
  JSON.stringify(v, (_k, x: unknown) =>
    typeof x === 'bigint' ? `${x}n` : x instanceof Uint8Array ? `[${x.length} bytes]` : x,
  );

/** The reply is a value of the map's result type; gives the value. */
export function valueOf(
  reply: WireReply,
  service: string,
  method: string,
  args: readonly unknown[],
): unknown {
  assert(!reply.error, `${service}.${method} failed: ${show(reply.error)}`);
  // Looks for the key, not for a truthy value, so null and false count as answers.
  assert('value' in reply, `${service}.${method}: the reply has neither value nor error`);
  try {
    return checkResult(service, method, args, reply.value);
  } catch (error) {
    if (error instanceof CheckError)
      throw new ConformanceFault(`${service}.${method}: ${error.message} in ${show(reply.value)}`);
    throw error;
  }
}

/** The reply is an error with this code, a text message and, when asked, text details. */
export function errorOf(reply: WireReply, code: string, what: string, textDetails = false) {
  assert(reply.error, `${what}: an error ${code} expected, the value ${show(reply.value)} came`);
  assert(
    reply.error.code === code,
    `${what}: the error ${code} expected, ${reply.error.code} came (${reply.error.message})`,
  );
  assert(typeof reply.error.message === 'string', `${what}: the error has no text message`);
  if (textDetails)
    assert(typeof reply.error.details === 'string', `${what}: the details are no text`);
  return reply.error;
}

/** The event's data has the map's shape. */
export function checkEvent(service: string, event: string, data: unknown): void {
  const spec = findEvent(service, event);
  assert(spec, `the host sent the unknown event ${service}.${event}`);
  try {
    spec.data(data, `${service}.${event}`);
  } catch (error) {
    if (error instanceof CheckError) throw new ConformanceFault(error.message);
    throw error;
  }
}
