/** A body longer than its reader takes: refused by its declared length, or cut while read. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';

  constructor(
    what: string,
    readonly limit: number,
    /** The length the server declared, when it declared one above the limit. */
    readonly declared: number | null,
  ) {
    super(
      `${what} is larger than ${limit} bytes` +
        (declared !== null ? ` (${declared} declared)` : ''),
    );
  }
}

/**
 * The most a content coding can grow a body of `bytes` bytes: gzip, deflate and brotli add a few
 * bytes of framing and a few per block of stored data, never a thousandth of the body. A declared
 * length beyond this cannot be a compressed form of a body within the cap.
 */
function largestEncoded(bytes: number): number {
  return bytes + 1024 + Math.ceil(bytes / 1024);
}

/**
 * The length of the body on the wire, when the server declared it and it bounds what is read: a
 * compressed body's Content-Length is that of the compressed bytes (a small document grows when
 * compressed), and across origins a browser shows Content-Length but hides Content-Encoding
 * unless the server exposes it. So a declared length is taken as the body's only when the coding
 * is seen to be none; otherwise it refuses only what no coding of a body within the cap reaches.
 */
function declaredTooLong(response: Response, maxBytes: number): number | null {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (!(declared > maxBytes)) return null;
  const encoding = response.headers.get('content-encoding');
  const identity = encoding !== null && encoding.trim().toLowerCase() === 'identity';
  return identity || declared > largestEncoded(maxBytes) ? declared : null;
}

/**
 * Reads a response body as UTF-8 text of at most `maxBytes` bytes, bounded as `readBoundedBytes`
 * is, and decoded as `Response.text()` decodes: a leading BOM is dropped, a malformed sequence
 * becomes U+FFFD.
 */
export async function readBoundedText(
  response: Response,
  maxBytes: number,
  /** What the body is, for the error's message. */
  what = 'the body',
): Promise<string> {
  return new TextDecoder().decode(await readBoundedBytes(response, maxBytes, what));
}

/**
 * Reads a response body as bytes, at most `maxBytes` of them, counted as they are decoded. A
 * declared length that no body within the cap could have on the wire is refused before anything
 * is read; otherwise (a chunked body, a compressed one, a declared length that lied) the bytes are
 * counted as they arrive and the stream is cancelled as soon as the count passes the cap, so the memory a
 * server can make the reader spend is the cap and not what the server chooses to send.
 */
export async function readBoundedBytes(
  response: Response,
  maxBytes: number,
  what = 'the body',
): Promise<Uint8Array> {
  const declared = declaredTooLong(response, maxBytes);
  if (declared !== null) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(what, maxBytes, declared);
  }
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(what, maxBytes, null);
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}
