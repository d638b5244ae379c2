/**
 * The bridge's wire format, shared by the browser client and the terminal host. Values are JSON
 * with two marked forms: `{"$bigint": "<decimal>"}` for 64-bit integers and `{"$bytes": "<base64>"}`
 * for byte arrays, so that neither loses anything on the way.
 */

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

/**
 * The two forms are told apart by the presence of the error key, so an error of null is a
 * malformed reply, not a value.
 */
export type ReplyMessage = { id: number; value: unknown } | { id: number; error: ErrorBody };

export interface EventMessage {
  service: string;
  event: string;
  data: unknown;
}

/**
 * One letter and then at most 63 further characters, so a name has 1 to 64.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/**
 * Leading zeros are refused. Twenty digits can still exceed 64 bits, so decodeValue checks the
 * range separately.
 */
const DECIMAL = /^-?(0|[1-9][0-9]{0,19})$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // The bytes are spread as call arguments, and engines limit how many a call may take. 70000
  // bytes go in pieces of 32768, 32768 and 4464; btoa runs once over the joined string, so padding
  // occurs only at the end.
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
  // JSON.stringify throws on a bigint, so it must be replaced before that.
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  // This must come before the general object branch, which would write the bytes as an object
  // keyed by index.
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // Undefined members are left out of objects. In an array the place must stay, and
      // JSON.stringify writes null there, so an undefined call argument arrives as null.
      if (v !== undefined) out[k] = encodeValue(v);
    }
    return out;
  }
  return value;
}

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** Reads a wire value back, checking the marked forms; throws ProtocolError on a bad one. */
export function decodeValue(value: unknown, depth = 0): unknown {
  // Each array or object adds one level, which bounds the recursion: depth 32 is still read, 33 is
  // refused.
  if (depth > 32) throw new ProtocolError('value nested too deeply');
  // The arrow matters: passing decodeValue straight to map would hand it the element's index as
  // the depth.
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    // Only an object with this single key is a marked form; with a second key beside it, it is
    // read as an ordinary object.
    if (keys.length === 1 && keys[0] === '$bigint') {
      const text = record.$bigint;
      if (typeof text !== 'string' || !DECIMAL.test(text)) {
        throw new ProtocolError('malformed $bigint');
      }
      const n = BigInt(text);
      // The limits are those of a signed 64-bit integer. 9223372036854775808 passes the pattern
      // with its 19 digits but is one too large and is refused here.
      if (n > 0x7fffffffffffffffn || n < -0x8000000000000000n) {
        throw new ProtocolError('$bigint outside the 64-bit range');
      }
      return n;
    }
    if (keys.length === 1 && keys[0] === '$bytes') {
      const text = record.$bytes;
      // The pattern checks only the alphabet and the trailing padding, so the length in groups of
      // four is tested here.
      if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text)) {
        throw new ProtocolError('malformed $bytes');
      }
      return fromBase64(text);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      // JSON.parse can produce this as an own key, but assigning it on a plain object would change
      // the prototype instead of adding a member.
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
  // Arrays need their own test because typeof reports them as objects too.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ProtocolError('message is not an object');
  }
  return parsed as Record<string, unknown>;
}

/** Decodes a call sent by the app; anything that is not a well-formed call is a ProtocolError. */
export function decodeCall(text: string): CallMessage {
  const m = parseObject(text);
  // Beyond the safe integers, neighbouring ids could round to the same number and a reply could
  // not be matched to its call.
  if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 0) {
    throw new ProtocolError('call without a valid id');
  }
  if (typeof m.service !== 'string' || !NAME.test(m.service)) {
    throw new ProtocolError('call without a valid service name');
  }
  if (typeof m.method !== 'string' || !NAME.test(m.method)) {
    throw new ProtocolError('call without a valid method name');
  }
  if (!Array.isArray(m.args)) throw new ProtocolError('call without an argument list');
  return {
    id: m.id,
    service: m.service,
    method: m.method,
    args: decodeValue(m.args) as unknown[],
  };
}

/** Decodes a reply or an event sent by the host. */
export function decodeHostMessage(text: string): ReplyMessage | EventMessage {
  const m = parseObject(text);
  // A numeric id decides first: such a message is a reply even if it also carries a service and an
  // event.
  if (typeof m.id === 'number') {
    if ('error' in m) {
      const e = m.error as Record<string, unknown> | null;
      if (e === null || typeof e !== 'object') throw new ProtocolError('malformed error reply');
      return {
        id: m.id,
        error: {
          code: String(e.code),
          message: String(e.message),
          details: decodeValue(e.details),
        },
      };
    }
    // encodeValue drops an undefined value, so a reply sent as id 7 with no result arrives as the
    // id alone and reads back as undefined.
    return { id: m.id, value: decodeValue(m.value) };
  }
  if (typeof m.service === 'string' && typeof m.event === 'string') {
    return { service: m.service, event: m.event, data: decodeValue(m.data) };
  }
  throw new ProtocolError('message is neither a reply nor an event');
}

/**
 * The whole message passes through encodeValue, so marked forms work in arguments, reply values,
 * error details and event data alike.
 */
export function encodeMessage(message: CallMessage | ReplyMessage | EventMessage): string {
  return JSON.stringify(encodeValue(message));
}
