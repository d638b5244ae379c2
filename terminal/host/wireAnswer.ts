import { PROTOCOL_VERSION } from '../../src/contract/services/host';
import {
  decodeCall,
  encodeMessage,
  NO_ID,
  ProtocolError,
  type CallMessage,
} from '../../src/contract/wire';
import { toErrorBody } from './errors';

export type Dispatch = (call: CallMessage) => Promise<unknown>;

const badMessage = (id: number, message: string) =>
  JSON.stringify({ id, error: { code: 'BAD_MESSAGE', message, details: message } });

/** The message that opens every connection, on every channel. */
export const helloText = (): string =>
  encodeMessage({ service: 'host', event: 'hello', data: { protocol: PROTOCOL_VERSION } });

/** A message that no channel carries as text (a binary frame) is answered with this. */
export const binaryRefusal = (): string => badMessage(NO_ID, 'binary messages are not understood');

/**
 * One message of the app, answered: decoded, dispatched and its reply encoded. Every channel (the
 * WebSocket, a WebView's string channel, the in-memory channel of the fleet and the tests) answers
 * through this one function, so none of them can answer otherwise than another. The reply carries
 * the call's id whenever the message had a readable one.
 */
export async function answerMessage(text: string, dispatch: Dispatch): Promise<string> {
  let call: CallMessage;
  try {
    call = decodeCall(text);
  } catch (error) {
    const protocolError = error instanceof ProtocolError ? error : null;
    return badMessage(protocolError?.id ?? NO_ID, protocolError?.message ?? 'malformed message');
  }
  try {
    const value = await dispatch(call);
    return encodeMessage({ id: call.id, value: value ?? null });
  } catch (error) {
    return encodeMessage({ id: call.id, error: toErrorBody(error) });
  }
}
