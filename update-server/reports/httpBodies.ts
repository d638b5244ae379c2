import type http from 'node:http';

export class BodyTooLarge extends Error {}
export class BodyTimedOut extends Error {}

/**
 * A request's body, read up to `maxBytes` and within `timeoutMs`: a larger Content-Length is
 * refused before a byte is read, a body that grows past the cap stops being kept, and a client
 * that sends too slowly is given up on. The rest of a refused body is discarded by the server.
 */
export function readBody(
  req: http.IncomingMessage,
  maxBytes: number,
  timeoutMs: number,
): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > maxBytes) return Promise.reject(new BodyTooLarge());
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', onError);
      if (error) {
        req.resume();
        fail(error);
      } else {
        // A report mostly comes in one piece: that piece is the body, not a copy of it.
        ok(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish(new BodyTooLarge());
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    const timer = setTimeout(() => finish(new BodyTimedOut()), timeoutMs);
    req.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/** The media type of a Content-Type header, lower case, without parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}
