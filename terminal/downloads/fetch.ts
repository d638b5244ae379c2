import http from 'node:http';
import https from 'node:https';
import { DownloadError } from './errors';

const MAX_REDIRECTS = 5;

export interface FetchOptions {
  /** Accepts any certificate of an HTTPS server. */
  ignoreSsl: boolean;
  /** How long the server may keep the answer, or the body, waiting. */
  idleMs: number;
  /** Each request made, so that a stop can break it off. */
  track: (request: http.ClientRequest) => void;
}

/** How the download manager asks for a file: `fetchBody`, or a simulated network's own. */
export type FetchBody = (
  url: URL,
  headers: Record<string, string>,
  options: FetchOptions,
) => Promise<http.IncomingMessage>;

/**
 * Asks for a download and gives the answer once its headers are in: redirects are followed (a
 * few, and only to HTTP or HTTPS), and anything but 200 or 206 is a failure.
 */
export function fetchBody(
  url: URL,
  headers: Record<string, string>,
  options: FetchOptions,
  redirects = 0,
): Promise<http.IncomingMessage> {
  const idle = options.idleMs;
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(
      url,
      { headers, rejectUnauthorized: !options.ignoreSsl, timeout: idle },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (redirects >= MAX_REDIRECTS)
            return reject(new DownloadError('TOO_MANY_REDIRECTS', 'too many redirects'));
          const next = new URL(res.headers.location, url);
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            return reject(new DownloadError('INVALID_URL', `redirect to ${next.protocol}`));
          }
          return resolve(fetchBody(next, headers, options, redirects + 1));
        }
        if (status !== 200 && status !== 206) {
          res.resume();
          return reject(new DownloadError('HTTP_STATUS', `the server answered ${status}`));
        }
        res.setTimeout(idle, () => res.destroy(new DownloadError('TIMEOUT', 'the server stalled')));
        resolve(res);
      },
    );
    options.track(req);
    req.on('timeout', () => req.destroy(new DownloadError('TIMEOUT', 'no answer from the server')));
    req.on('error', reject);
  });
}
