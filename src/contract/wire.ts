/**
 * The bridge's wire format, shared by the app's client and every host. Values are JSON with two
 * marked forms: `{"$bigint": "<decimal>"}` for 64-bit integers and `{"$bytes": "<base64>"}` for
 * byte arrays, so that neither loses anything on the way. The same text travels over the
 * WebSocket and over the WebView's string channel.
 */

/** The largest message a host reads; a larger one closes a WebSocket with 1009. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** The longest log line the app sends; a longer one is cut and says how much was left out. */
export const MAX_LOG_LINE = 16 * 1024;
/** The size at which the app sends its batch of log lines at once instead of at the turn's end. */
export const MAX_LOG_BATCH = 256 * 1024;
/** The id of an error reply to a message from which no id could be read. */
export const NO_ID = -1;

export interface CallMessage {
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

export interface ErrorBody {
  code: string;
  message: string;
  details: unknown;
}

export type ReplyMessage = { id: number; value: unknown } | { id: number; error: ErrorBody };

export interface EventMessage {
  service: string;
  event: string;
  data: unknown;
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DECIMAL = /^-?(0|[1-9][0-9]{0,19})$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Turns a value into its JSON-safe wire form. */
export function encodeValue(value: unknown): unknown {
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) out[k] = encodeValue(v);
    }
    return out;
  }
  return value;
}

export class ProtocolError extends Error {
  /** The call's id, when the message had a readable one: the reply then settles that call. */
  id: number | null = null;

  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** Reads a wire value back, checking the marked forms; throws ProtocolError on a bad one. */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (depth > 32) throw new ProtocolError('value nested too deeply');
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$bigint') {
      const text = record.$bigint;
      if (typeof text !== 'string' || !DECIMAL.test(text)) {
        throw new ProtocolError('malformed $bigint');
      }
      const n = BigInt(text);
      if (n > 0x7fffffffffffffffn || n < -0x8000000000000000n) {
        throw new ProtocolError('$bigint outside the 64-bit range');
      }
      return n;
    }
    if (keys.length === 1 && keys[0] === '$bytes') {
      const text = record.$bytes;
      if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text)) {
        throw new ProtocolError('malformed $bytes');
      }
      return fromBase64(text);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      if (k === '__proto__') continue;
      out[k] = decodeValue(record[k], depth + 1);
    }
    return out;
  }
  return value;
}

function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('message is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ProtocolError('message is not an object');
  }
  return parsed as Record<string, unknown>;
}

const isId = (id: unknown): id is number =>
  typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;

/**
 * Decodes a call sent by the app; anything that is not a well-formed call is a ProtocolError,
 * which carries the call's id when one could be read.
 */
export function decodeCall(text: string): CallMessage {
  const m = parseObject(text);
  if (!isId(m.id)) throw new ProtocolError('call without a valid id');
  try {
    return decodeCallBody(m, m.id);
  } catch (error) {
    if (error instanceof ProtocolError) error.id = m.id;
    throw error;
  }
}

function decodeCallBody(m: Record<string, unknown>, id: number): CallMessage {
  if (typeof m.service !== 'string' || !NAME.test(m.service)) {
    throw new ProtocolError('call without a valid service name');
  }
  if (typeof m.method !== 'string' || !NAME.test(m.method)) {
    throw new ProtocolError('call without a valid method name');
  }
  if (!Array.isArray(m.args)) throw new ProtocolError('call without an argument list');
  return {
    id,
    service: m.service,
    method: m.method,
    args: decodeValue(m.args) as unknown[],
  };
}

/** Decodes a reply or an event sent by the host. */
export function decodeHostMessage(text: string): ReplyMessage | EventMessage {
  const m = parseObject(text);
  if (typeof m.id === 'number') {
    const id = m.id;
    try {
      if ('error' in m) {
        const e = m.error as Record<string, unknown> | null;
        if (e === null || typeof e !== 'object' || typeof e.code !== 'string')
          throw new ProtocolError('malformed error reply');
        return {
          id,
          error: {
            code: e.code,
            message: String(e.message),
            details: decodeValue(e.details),
          },
        };
      }
      return { id, value: decodeValue(m.value) };
    } catch (error) {
      // The call it answers is failed at once rather than left to its time-out.
      if (error instanceof ProtocolError) error.id = id;
      throw error;
    }
  }
  if (typeof m.service === 'string' && typeof m.event === 'string') {
    return { service: m.service, event: m.event, data: decodeValue(m.data) };
  }
  throw new ProtocolError('message is neither a reply nor an event');
}

export function encodeMessage(message: CallMessage | ReplyMessage | EventMessage): string {
  return JSON.stringify(encodeValue(message));
}

/**
 * The string channel of a WebView: the native side adds an object under STRING_CHANNEL_INTERFACE
 * whose method STRING_CHANNEL_METHOD takes one message text (a @JavascriptInterface method), and
 * delivers every reply and event as one text to the page's function STRING_CHANNEL_CALLBACK
 * (through evaluateJavascript). The texts are the same as on the WebSocket.
 */
export const STRING_CHANNEL_INTERFACE = 'TorixHost';
export const STRING_CHANNEL_METHOD = 'postMessage';
export const STRING_CHANNEL_CALLBACK = '__torixHostReceive';
