/**
 * The answers both halves of the report service write, and what they read of a request beside
 * its body: the proxy's scheme, the page's origin, the client's address.
 */
import type http from 'node:http';
import type { RenderedPage } from './console/document';
import { BodyTimedOut, BodyTooLarge, readBody } from './httpBodies';

export const BODY_TIMEOUT_MS = 10_000;
/** A form of the console (the password, a serial, a button's fields) is small. */
const FORM_BODY_BYTES = 4096;

export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, X-Terminal-Token',
  'access-control-max-age': '86400',
};

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // Not no-referrer: a browser then sends "Origin: null" with the login form, which is refused.
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

export function plain(
  res: http.ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  res
    .writeHead(status, { ...CORS, 'content-type': 'text/plain; charset=utf-8', ...headers })
    .end(body);
}

/** A page with the policy that allows its own style elements and nothing else. */
export function page(
  res: http.ServerResponse,
  status: number,
  rendered: RenderedPage,
  headers: Record<string, string> = {},
): void {
  res
    .writeHead(status, {
      ...PAGE_HEADERS,
      'content-security-policy': rendered.contentSecurityPolicy,
      ...headers,
    })
    .end(rendered.html);
}

/** A form's fields; null when it is larger than a console's form or does not arrive in time. */
export async function readForm(req: http.IncomingMessage): Promise<URLSearchParams | null> {
  let body: Buffer;
  try {
    body = await readBody(req, FORM_BODY_BYTES, BODY_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof BodyTooLarge || error instanceof BodyTimedOut) return null;
    throw error;
  }
  return new URLSearchParams(body.toString('utf8'));
}

/** Secure cookies when the request came over HTTPS to the proxy in front. */
export function overHttps(req: http.IncomingMessage): boolean {
  return req.headers['x-forwarded-proto'] === 'https';
}

/**
 * A form posted from another site's page is refused: the browser names the page's origin. The
 * scheme counts one way: a plain-HTTP page of the same host (which anyone on the path can
 * write) may not post to a console reached over HTTPS; an HTTPS page may post to a request
 * that reached nginx over HTTP, since TLS may end at a hop in front of it.
 */
export function sameOrigin(req: http.IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    const page = new URL(origin);
    const scheme = page.protocol === 'https:' || (page.protocol === 'http:' && !overHttps(req));
    return scheme && page.host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * The address a request came from: the peer's own, or, when the peer is a proxy on this machine
 * (nginx in front, as deployed), the address that proxy saw, which it appends last to
 * X-Forwarded-For. Elements before the last are the client's own words and are not taken.
 */
export function clientAddress(req: http.IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? '';
  const loopback = peer === '::1' || peer.startsWith('127.') || peer.startsWith('::ffff:127.');
  const forwarded = req.headers['x-forwarded-for'];
  if (!loopback || typeof forwarded !== 'string') return peer;
  const last = forwarded.slice(forwarded.lastIndexOf(',') + 1).trim();
  return last === '' ? peer : last.slice(0, 64);
}
