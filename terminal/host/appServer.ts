import { readFile, stat } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { resolveInside } from '../../lib/paths';
import { CATALOGUE_KEYS_META, TERMINAL_GROUPS_META, UPDATE_SERVER_META } from '../../src/config';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

const CSP = `default-src 'self'; img-src 'self' data: blob: http: https:; connect-src 'self' ws: wss: http: https:; style-src 'self' 'unsafe-inline'; font-src 'self' data:`;

/** An IPv6 literal as it stands in a Host header. */
function bracketed(name: string): string {
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
}

/**
 * The names under which the host answers: its own names with its port. Any other name is a page
 * that a stranger's name was made to resolve here (DNS rebinding): it gets no page and no token.
 */
export class OwnNames {
  readonly origin: string;
  private readonly hosts = new Set<string>();
  private readonly origins = new Set<string>();

  constructor(address: AddressInfo, listenHost: string | undefined) {
    const hostName = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    this.origin = `http://${hostName}:${address.port}`;
    const names = ['127.0.0.1', 'localhost', '[::1]', hostName];
    if (listenHost) names.push(bracketed(listenHost));
    for (const name of names.map((n) => n.toLowerCase())) {
      const withPort = `${name}:${address.port}`;
      this.hosts.add(withPort);
      this.origins.add(`http://${withPort}`);
      // Browsers leave the default port out of Host and Origin.
      if (address.port === 80) {
        this.hosts.add(name);
        this.origins.add(`http://${name}`);
      }
    }
  }

  isOwnHost(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  isOwnOrigin(origin: string): boolean {
    return this.origins.has(origin.toLowerCase());
  }
}

export function misdirected(res: http.ServerResponse): void {
  res
    .writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
    .end('misdirected request: this host answers only its own names\n');
}

export interface AppServing {
  appDir: string;
  /** The page token, written into the page as a meta tag. */
  token: string;
  updateServerOrigin?: string | undefined;
  /** The catalogue keys (base64 SPKI) that the profile pins for this run, instead of the build's. */
  catalogueKeys?: readonly string[];
  /** The profile's group tags, for the app's reports instead of the build's. */
  groups?: readonly string[];
}

const attributeText = (text: string) => text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

function updateServerMeta(origin: string | undefined): string {
  if (!origin) return '';
  return `\n    <meta name="${UPDATE_SERVER_META}" content="${attributeText(origin)}" />`;
}

function catalogueKeysMeta(keys: readonly string[] | undefined): string {
  if (!keys || keys.length === 0) return '';
  return `\n    <meta name="${CATALOGUE_KEYS_META}" content="${attributeText(keys.join(' '))}" />`;
}

function groupsMeta(groups: readonly string[] | undefined): string {
  if (!groups || groups.length === 0) return '';
  return `\n    <meta name="${TERMINAL_GROUPS_META}" content="${attributeText(groups.join(';'))}" />`;
}

/** Serves the built app: its files, and its page with the token and the update server's meta tag. */
export async function serveApp(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  app: AppServing,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const appDir = resolve(app.appDir);
  let file: string;
  try {
    file =
      url.pathname === '/'
        ? join(appDir, 'index.html')
        : await resolveInside(appDir, '.' + decodeURIComponent(url.pathname));
  } catch {
    res.writeHead(404).end();
    return;
  }
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  if (file.endsWith('index.html')) {
    const html = (await readFile(file, 'utf8')).replace(
      '<head>',
      `<head>\n    <meta name="bridge-token" content="${app.token}" />${updateServerMeta(app.updateServerOrigin)}${catalogueKeysMeta(app.catalogueKeys)}${groupsMeta(app.groups)}`,
    );
    headers['cache-control'] = 'no-store';
    headers['content-security-policy'] = CSP;
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  headers['cache-control'] = file.includes('/assets/')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
  res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : await readFile(file));
}
