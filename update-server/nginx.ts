/**
 * `npm run nginx -- --root <folder> --port <n>`: serves a catalogue folder with Debian's nginx and
 * the project's configuration (deploy/nginx/), in the foreground, from a temporary prefix: nothing
 * outside it is read or written but the configuration and the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import {
  countOption,
  folderOption,
  listenError,
  parseCommandLine,
  portOption,
  runCommand,
  UsageError,
  type Command,
} from '../lib/cli';
import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_PORT } from '../src/config';
import { freePort } from '../lib/freePort';

export const NGINX_BINARY = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
export const NGINX_INSTALL_HINT = 'sudo apt-get install nginx-light';
const DEPLOY = resolve(import.meta.dirname, '../deploy/nginx');

export interface NginxOptions {
  root: string;
  /** 0 picks a free port. */
  port?: number;
  /** Where the access log goes: a file path, or null for none (the default). */
  accessLog?: string | null;
  /**
   * Receives the access log's lines as nginx writes them (through a named pipe, since nginx can
   * open no socket or pipe that it inherited as a log file). Takes the place of `accessLog`.
   */
  onAccess?: (chunk: Buffer) => void;
  workers?: number;
  /** The project's configuration by default; the benchmark passes a plain one to compare with. */
  serverConfig?: string;
  /** Lines of nginx's error log (start-up problems, refused links). */
  onError?: (line: string) => void;
  /** The report service's origin (http://127.0.0.1:<port>): /reports and /console are proxied there. */
  reports?: string;
}

export class NginxMissingError extends Error {
  override name = 'NginxMissingError';
}

export function nginxAvailable(): boolean {
  return existsSync(NGINX_BINARY);
}

/** The `user` directive: as root, nginx would otherwise run its workers as nobody. */
function userDirective(): string {
  if (process.getuid?.() !== 0) return '';
  const group = spawnSync('id', ['-gn'], { encoding: 'utf8' }).stdout.trim() || 'root';
  return `user ${userInfo().username} ${group};\n`;
}

/** The temp-path directives of the modules this binary was built with. */
function tempPaths(prefix: string): string {
  const built = spawnSync(NGINX_BINARY, ['-V'], { encoding: 'utf8' }).stderr;
  const modules = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].filter(
    (m) => m === 'client_body' || !built.includes(`--without-http_${m}_module`),
  );
  return modules.map((m) => `    ${m}_temp_path ${join(prefix, 'tmp', m)};\n`).join('');
}

function quoted(path: string): string {
  if (/["\\$;{}\s]/.test(path)) throw new Error(`cannot give nginx the path ${path}`);
  return path;
}

/** The errors of a listen that nginx reports as `bind() to <address> failed (<errno>: …)`. */
const BIND_ERRORS: Record<string, [code: string, says: string]> = {
  '98': ['EADDRINUSE', 'the port is in use'],
  '13': ['EACCES', 'not allowed to listen there'],
  '99': ['EADDRNOTAVAIL', 'the address is not available on this machine'],
};

/** nginx's line about a port it cannot bind, as the error a listen in this process would give. */
function bindError(line: string, port: number): Error | null {
  const match = /bind\(\) to (\S+) failed \((\d+): /.exec(line);
  if (!match || !match[1]!.endsWith(`:${port}`)) return null;
  const [code, says] = BIND_ERRORS[match[2]!] ?? ['EBIND', line];
  return Object.assign(new Error(`${match[1]}: ${says}`), { code });
}

/** Whether this process can listen on 127.0.0.1:port now; the listen's error when not. */
async function tryListen(port: number): Promise<void> {
  const net = await import('node:net');
  await new Promise<void>((ok, fail) => {
    const probe = net.createServer();
    probe.once('error', fail);
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok()));
  });
}

/** nginx on 127.0.0.1 serving `root` with the project's configuration. */
export class NginxServer {
  private child: ChildProcess | null = null;
  private prefix = '';
  private exited: Promise<number | null> = Promise.resolve(null);
  port = 0;

  constructor(private readonly options: NginxOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return this.origin + CATALOGUE_PATH;
  }

  /** The main configuration file written for this run (for a reload by hand: nginx -p … -s reload). */
  get configPath(): string {
    return join(this.prefix, 'nginx.conf');
  }

  get prefixPath(): string {
    return this.prefix;
  }

  async start(): Promise<void> {
    if (!nginxAvailable()) {
      throw new NginxMissingError(
        `nginx is not installed (${NGINX_BINARY}); install it with: ${NGINX_INSTALL_HINT}`,
      );
    }
    const root = resolve(this.options.root);
    if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`--root ${this.options.root} is not a folder`);
    }
    this.port = this.options.port || (await freePort());
    this.prefix = mkdtempSync(join(tmpdir(), 'launcher-nginx-'));
    mkdirSync(join(this.prefix, 'tmp'));
    writeFileSync(this.configPath, this.configText(root, this.accessLog()));
    const child = spawn(
      NGINX_BINARY,
      ['-p', this.prefix + '/', '-c', this.configPath, '-e', 'stderr'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    this.exited = new Promise((done) => child.once('exit', (code) => done(code)));
    await this.untilReady(child, this.watchErrors(child));
  }

  /** Where nginx writes its access log: a pipe this process reads when `onAccess` is given. */
  private accessLog(): string | null {
    if (!this.options.onAccess) return this.options.accessLog ?? null;
    const pipe = join(this.prefix, 'access.fifo');
    const made = spawnSync('mkfifo', ['-m', '0600', pipe]);
    if (made.status !== 0)
      throw new Error(`cannot make the access log pipe: ${String(made.stderr)}`);
    // Opened for reading before nginx opens it for writing; it ends when nginx closes it.
    createReadStream(pipe).on('data', (chunk) => this.options.onAccess?.(chunk as Buffer));
    return pipe;
  }

  private configText(root: string, accessLog: string | null): string {
    const p = this.prefix;
    const log = accessLog ? `access_log ${quoted(accessLog)};` : 'access_log off;';
    return `# Written by update-server/nginx.ts for one run; removed when nginx stops.
${userDirective()}worker_processes ${this.options.workers ?? 1};
daemon off;
master_process on;
pid ${quoted(join(p, 'nginx.pid'))};
error_log stderr warn;
events { worker_connections 4096; }
http {
${tempPaths(p)}    ${log}
    sendfile on;
    tcp_nopush on;
    keepalive_requests 100000;
    include ${quoted(join(DEPLOY, 'launcherHttp.conf'))};
${this.reportsUpstream()}    server {
        listen 127.0.0.1:${this.port};
        root ${quoted(root)};
        include ${quoted(this.options.serverConfig ?? join(DEPLOY, 'launcherServer.conf'))};
${this.options.reports ? `        include ${quoted(join(DEPLOY, 'launcherReports.conf'))};\n` : ''}    }
}
`;
  }

  /** nginx's error lines, handed on as they come; `bindFailure` settles at a refused port. */
  private watchErrors(child: ChildProcess) {
    const lines: string[] = [];
    let pending = '';
    let bindFailed: (error: Error) => void = () => undefined;
    const bindFailure = new Promise<Error>((ok) => (bindFailed = ok));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const complete = pending.split('\n');
      pending = complete.pop()!;
      for (const line of complete) {
        lines.push(line);
        this.options.onError?.(line);
        const failure = bindError(line, this.port);
        if (failure) bindFailed(failure);
      }
    });
    return { bindFailure, text: () => [...lines, pending].join('\n').trim() };
  }

  /**
   * nginx tries a port in use again for two seconds and more; its first refusal is the answer.
   * Ready once nginx has written its pid file, which it does only after it has bound the port,
   * and the port answers: an answer alone may come from another server on a port in use.
   */
  private async untilReady(
    child: ChildProcess,
    errors: { bindFailure: Promise<Error>; text: () => string },
  ): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const ended = await Promise.race([
        this.exited.then(() => true as const),
        errors.bindFailure,
        new Promise<false>((r) => setTimeout(() => r(false), 50)),
      ]);
      if (ended instanceof Error) {
        await this.stop();
        throw ended;
      }
      if (ended) {
        rmSync(this.prefix, { recursive: true, force: true });
        throw new Error(`nginx did not start:\n${errors.text()}`);
      }
      if (this.pid === child.pid && (await this.answers())) return;
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error('nginx did not answer within 10 s');
      }
    }
  }

  /** The upstream of the report service, when there is one: a loopback origin only. */
  private reportsUpstream(): string {
    const origin = this.options.reports;
    if (!origin) return '';
    const url = new URL(origin);
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || !url.port)
      throw new Error(`the report service must be at http://127.0.0.1:<port>, not ${origin}`);
    return `    upstream launcher_reports {\n        server 127.0.0.1:${url.port};\n        keepalive 16;\n    }\n`;
  }

  private async answers(): Promise<boolean> {
    try {
      await fetch(this.origin + '/', { signal: AbortSignal.timeout(500) });
      return true;
    } catch {
      return false;
    }
  }

  /** Re-reads the configuration and reopens files (after changing deploy/nginx/). */
  reload(): void {
    this.child?.kill('SIGHUP');
  }

  /** Stops nginx (a quick shutdown: open requests are cut) and removes the prefix. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    if (this.prefix) rmSync(this.prefix, { recursive: true, force: true });
  }

  /** The pid file's content: nginx's master process. */
  get pid(): number | null {
    try {
      return Number(readFileSync(join(this.prefix, 'nginx.pid'), 'utf8').trim());
    } catch {
      return null;
    }
  }

  /** Resolves with nginx's exit code when it ends by itself. */
  get ended(): Promise<number | null> {
    return this.exited;
  }
}

const COMMAND: Command = {
  name: 'nginx',
  usage: 'npm run nginx -- --root <folder> [--port <n>] [--workers <n>] [--reports <origin>]',
  help: `Usage: npm run nginx -- --root <folder> [--port <n>] [--workers <n>] [--reports <origin>]

Serves a catalogue folder at http://127.0.0.1:<port>/static/test/newlauncher/ with Debian's nginx
and the project's configuration (deploy/nginx/), in the foreground; Ctrl-C stops it. Everything
nginx writes goes to a temporary folder that is removed at the end.

  --root     the catalogue folder
  --port     the port on 127.0.0.1 (default: ${DEFAULT_UPDATE_SERVER_PORT})
  --workers  nginx worker processes (default: 1)
  --reports  the report service (npm run reports) at http://127.0.0.1:<port>: /reports and
             /console are proxied there
`,
};

async function cli(argv: string[]): Promise<number> {
  const { values } = parseCommandLine(COMMAND, argv, {
    root: { type: 'string' },
    port: { type: 'string', default: String(DEFAULT_UPDATE_SERVER_PORT) },
    workers: { type: 'string', default: '1' },
    reports: { type: 'string' },
  });
  if (values.reports !== undefined && !/^http:\/\/127\.0\.0\.1:\d{1,5}\/?$/.test(values.reports))
    throw new UsageError(`--reports must be http://127.0.0.1:<port>, not "${values.reports}"`);
  if (values.root === undefined) throw new UsageError('--root <folder> is missing');
  folderOption('root', values.root);
  const port = portOption('port', values.port);
  if (port === 0) throw new UsageError('--port must be a port number from 1 to 65535, not "0"');
  const workers = countOption('workers', values.workers);
  if (!nginxAvailable()) {
    process.stderr.write(
      `nginx: ${NGINX_BINARY} not found; install it with: ${NGINX_INSTALL_HINT}\n`,
    );
    return 1;
  }
  // A port in use is said in one line before anything starts (nginx would try it for seconds).
  await tryListen(port).catch((error: unknown) => {
    throw listenError(error, 'port', port);
  });
  // nginx's lines while it starts are in the error that a failed start gives; after, as they come.
  let early: string[] | null = [];
  const server = new NginxServer({
    root: values.root,
    port,
    workers,
    reports: values.reports,
    onAccess: (chunk) => process.stdout.write(chunk),
    onError: (line) => (early ? early.push(line) : process.stderr.write(line + '\n')),
  });
  try {
    await server.start();
  } catch (error) {
    // Taken since the look above: the same one line.
    const refused = listenError(error, 'port', port);
    if (refused instanceof UsageError) throw refused;
    process.stderr.write(`nginx: cannot start: ${(error as Error).message}\n`);
    return 1;
  }
  for (const line of early) process.stderr.write(line + '\n');
  early = null;
  process.stdout.write(
    `nginx: serving ${values.root} at ${server.baseUrl} (configuration ${server.configPath}; reload: kill -HUP ${server.pid})\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.stop().then(() => {
      process.stdout.write('nginx: stopped\n');
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await server.ended;
  if (stopping) return new Promise<number>(() => undefined);
  process.stderr.write(`nginx: ended by itself (exit code ${code})\n`);
  await server.stop();
  return 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runCommand(COMMAND, async () => process.exit(await cli(process.argv.slice(2))), '');
}
