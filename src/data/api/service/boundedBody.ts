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
 * The length of the body as it will be read, when the server declared it: a compressed body's
 * Content-Length is that of the compressed bytes, which the reader never sees (a small document
 * grows when compressed), so it says nothing of the length read and only the count while reading
 * bounds it.
 */
function declaredLength(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return NaN;
  return Number(response.headers.get('content-length') ?? NaN);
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
 * Reads a response body as bytes, at most `maxBytes` of them. A declared length above the cap is
 * refused before anything is read; without one (a chunked body) or past it, the bytes are counted
 * as they arrive and the stream is cancelled as soon as the count passes the cap, so the memory a
 * server can make the reader spend is the cap and not what the server chooses to send.
 */
export async function readBoundedBytes(
  response: Response,
  maxBytes: number,
  what = 'the body',
): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (declared > maxBytes) {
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
