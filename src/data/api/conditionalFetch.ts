/**
 * A fetch that asks again with the ETag of the body it last got for the same address, so that a
 * catalogue unchanged since the last check costs the server a 304 and no body. The caller sees a
 * 304 as the 200 it stands for, with the body kept from then: every reader and check above runs
 * as on a fresh body, and nothing above it knows about the cache.
 */
import { readBoundedBytes } from './service/boundedBody';

/** The bodies kept: a list or policy is read whole anyway; a larger body is fetched whole. */
export const MAX_KEPT_BODY_BYTES = 8 * 1024 * 1024;
/** The addresses kept: a terminal asks for a few files under one serial and model. */
const MAX_KEPT_ADDRESSES = 16;

const WIRE_HEADERS = new Set(['content-length', 'content-encoding', 'transfer-encoding']);

interface Kept {
  etag: string;
  status: number;
  headers: [string, string][];
  body: Uint8Array<ArrayBuffer>;
}

/** The body of a copy of the response, read whole up to the cap; null past it or on an error. */
async function keptBody(copy: Response, maxBytes: number): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    return new Uint8Array(await readBoundedBytes(copy, maxBytes, 'a kept body'));
  } catch {
    return null;
  }
}

/** `fetchFn` with conditional GETs by address; any other request passes through untouched. */
export function conditionalFetch(
  fetchFn: typeof fetch,
  maxBodyBytes: number = MAX_KEPT_BODY_BYTES,
): typeof fetch {
  const kept = new Map<string, Kept>();
  return async (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    if (method !== 'GET' || input instanceof Request) return fetchFn(input, init);
    const address = String(input);
    const known = kept.get(address);
    const headers = new Headers(init?.headers);
    if (known && !headers.has('if-none-match')) headers.set('if-none-match', known.etag);
    const response = await fetchFn(input, { ...init, headers });
    if (response.status === 304 && known) {
      await response.body?.cancel().catch(() => undefined);
      // Refreshed as the newest: the addresses asked for at every check stay.
      kept.delete(address);
      kept.set(address, known);
      return new Response(known.body.slice(), { status: known.status, headers: known.headers });
    }
    const etag = response.headers.get('etag');
    kept.delete(address);
    if (response.status !== 200 || etag === null) return response;
    const copy = response.clone();
    void keptBody(copy, maxBodyBytes).then((body) => {
      if (!body) return;
      // The body kept is the decoded one: the wire's length and coding no longer describe it.
      const described = [...response.headers].filter(([name]) => !WIRE_HEADERS.has(name));
      kept.set(address, { etag, status: 200, headers: described, body });
      while (kept.size > MAX_KEPT_ADDRESSES) kept.delete(kept.keys().next().value!);
    });
    return response;
  };
}
