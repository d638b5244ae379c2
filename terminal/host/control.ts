import { realpath } from 'node:fs/promises';
import type http from 'node:http';
import { resolve } from 'node:path';
import type { ApkInfo } from '../../lib/apk';
import { SERVICES } from '../../src/contract';
import { resolveInside } from '../../lib/paths';
import type { Device } from '../device';
import type { HostDownloadManager } from '../downloads';
import { PERMISSION_STATUSES, type PermissionStatus, type Profile } from '../profile';
import type { OwnNames } from './appServer';
import { sameToken } from './bridgeSocket';
import { LAUNCHER_PACKAGE, type BusyTracker } from './busyTracker';
import type { HostChannelCall } from './context';
import { HostCallError, RefusedFile, toErrorBody } from './errors';
import { readApkInside } from './installer';

/** What the control interface reads and changes of the host. */
export interface ControlledHost {
  readonly controlToken: string;
  /**
   * Only the path is used here, to tell a refused caller where the token can be found.
   */
  readonly controlTokenFile: string;
  /**
   * The reference is fixed but the object is not: a profile request writes into it.
   */
  readonly profile: Profile;
  readonly device: Device;
  readonly downloads: HostDownloadManager;
  readonly busy: BusyTracker;
  readonly storageDir: string;
  exitCode(): number | null;
  readonly hostChannelCalls: readonly HostChannelCall[];
  readonly logLines: readonly string[];
  /**
   * Absolute limits on where an APK may come from: a file must lie in at least one of these
   * folders.
   */
  readonly apkRoots: readonly string[];
  readonly maxApkBytes: number | undefined;
  /**
   * Asked again for each request that carries an Origin header, not kept from the start.
   */
  names(): OwnNames;
  connections(): number;
}

/**
 * The members each request takes. A member that is not one of them (a typo, "storagelow") would
 * otherwise be ignored with a 200, and the caller would believe the change made.
 */
const MEMBERS: Record<string, readonly string[]> = {
  'POST /control/profile': ['serial', 'serialFailure', 'permission', 'versionName', 'storageLow'],
  'POST /control/apps/uninstall': ['packageName'],
  'POST /control/apps/disable': ['packageName'],
  'POST /control/apps/enable': ['packageName'],
  'POST /control/apps/install': ['apkFile'],
  'POST /control/busy/acquire': ['packageName', 'seconds'],
  'POST /control/busy/release': ['leaseId'],
  'POST /control/busy/foreground': ['packageName'],
};

/** Reads a request body by the rules of the bridge's method: the same limits on both ways in. */
const asMethod = <A extends unknown[]>(
  spec: { parse: (args: unknown[], refuse: (message: string) => never) => A },
  body: Record<string, unknown>,
): A =>
  spec.parse([body], (message) => {
    // The code decides the status: handle turns BAD_REQUEST into a 400. Throwing also keeps the
    // promise of the refuse callback, which must not return.
    throw new HostCallError('BAD_REQUEST', message);
  });

/**
 * A route without an entry passes unchecked. That covers the GET requests, whose body is empty,
 * and unknown routes, which then get their 404.
 */
function onlyKnownMembers(route: string, body: Record<string, unknown>): void {
  const known = MEMBERS[route];
  if (!known) return;
  // Names are compared exactly, case included, and the first stranger is reported: for storageLow
  // with storagelow that is the second.
  const unknown = Object.keys(body).find((name) => !known.includes(name));
  // Compared with undefined because an empty text is a possible JSON member name and would pass a
  // truth test. The name is cut to 100 characters so that a huge one does not fill the answer.
  if (unknown !== undefined)
    throw new HostCallError(
      'BAD_REQUEST',
      `unknown member ${JSON.stringify(unknown.slice(0, 100))} (known: ${known.join(', ')})`,
    );
}

function packageNameOf(body: Record<string, unknown>): string {
  if (typeof body.packageName !== 'string')
    throw new HostCallError('BAD_REQUEST', '"packageName" is required');
  return body.packageName;
}

/** Bytes are shown by their length and big numbers as text: the answer is for people and tests. */
function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(
    JSON.stringify(body, (_k, v: unknown) =>
      typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? `[${v.length} bytes]` : v,
    ),
  );
}

/**
 * The control interface for tests and operators, behind a token of its own that only the token
 * file holds. A browser's request from any other origin is refused even with the token.
 */
export class ControlInterface {
  constructor(private readonly host: ControlledHost) {}

  private async readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Counted as the data arrives and checked before the chunk is kept, so an oversized body is
      // dropped early. Exactly 1,048,576 bytes still pass.
      if (size > 1024 * 1024) throw new HostCallError('TOO_LARGE', 'the request body is too large');
      chunks.push(chunk as Buffer);
    }
    // No body reads as an empty object, so the operation's own check names the member it misses
    // instead of a JSON syntax error.
    if (size === 0) return {};
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them. Invalid JSON throws a SyntaxError, which handle answers with 400.
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    // Null and arrays need tests of their own because typeof calls both an object.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new HostCallError('BAD_REQUEST', 'a JSON object is expected');
    return parsed as Record<string, unknown>;
  }

  /**
   * The control interface installs only regular files inside the data folder or the APK folder
   * named at start, so that no request makes the host read a device or a file of the machine.
   * The file is opened once and judged by its descriptor: a name swapped after the check cannot
   * lead elsewhere nor block the host on a FIFO.
   */
  private async readControlApk(apkFile: string): Promise<ApkInfo> {
    // An empty path would resolve to the process's working directory, and Node refuses a path with
    // a NUL character.
    if (apkFile === '' || apkFile.includes('\0'))
      throw new RefusedFile(400, 'BAD_REQUEST', '"apkFile" must be a path');
    // Follows links to the real file, so the folder check below judges the target and not the
    // link's own place. Any failure of the lookup counts as a missing file.
    const real = await realpath(resolve(apkFile)).catch(() => null);
    if (real === null)
      throw new RefusedFile(404, 'INSTALL_FAILED_INVALID_URI', `no such file: ${apkFile}`);
    let root: string | null = null;
    // The first folder that contains the file becomes the root, and the others are then skipped. A
    // rejection from resolveInside means only that this folder does not hold it.
    for (const candidate of this.host.apkRoots) {
      if (
        root === null &&
        (await resolveInside(candidate, real).then(
          () => true,
          () => false,
        ))
      )
        root = candidate;
    }
    const folder = 'the data folder and the APK folder';
    if (root === null) {
      throw new RefusedFile(
        403,
        'INSTALL_FAILED_INVALID_URI',
        `the file is outside ${folder}: ${apkFile}`,
      );
    }
    // The resolved path is the one read, while messages show the path as the caller wrote it.
    return readApkInside(real, {
      root,
      folder,
      shownName: apkFile,
      maxApkBytes: this.host.maxApkBytes,
      // A file can still vanish after its path was resolved, hence the 404 here as well. Something
      // other than a regular file, such as a directory, gives 400, and other refusals give 403.
      refused: ({ reason, message }) =>
        new RefusedFile(
          reason === 'missing' ? 404 : reason === 'not-regular' ? 400 : 403,
          'INSTALL_FAILED_INVALID_URI',
          message,
        ),
    });
  }

  /** What each operation answers with 200; a refusal is thrown and mapped by `handle`. */
  private readonly routes: Record<string, (body: Record<string, unknown>, url: URL) => unknown> = {
    'GET /control/state': () => this.state(),
    'GET /control/calls': () => this.host.hostChannelCalls,
    'GET /control/log': (_body, url) =>
      this.host.logLines.slice(Number(url.searchParams.get('since') ?? 0) || 0),
    'GET /control/downloads': () => this.host.downloads.allTasks(),
    'POST /control/profile': (body) => {
      this.changeProfile(body);
      return { ok: true };
    },
    'POST /control/apps/uninstall': async (body) => {
      await this.host.device.uninstall(packageNameOf(body));
      return { ok: true };
    },
    'POST /control/apps/disable': async (body) => {
      await this.host.device.setEnabled(packageNameOf(body), false);
      return { ok: true };
    },
    'POST /control/apps/enable': async (body) => {
      await this.host.device.setEnabled(packageNameOf(body), true);
      return { ok: true };
    },
    'POST /control/apps/install': async (body) => {
      if (typeof body.apkFile !== 'string')
        throw new HostCallError('BAD_REQUEST', '"apkFile" is required');
      const apk = await this.readControlApk(body.apkFile);
      return { ok: true, result: await this.host.device.install(apk) };
    },
    'POST /control/busy/acquire': (body) => {
      const [{ packageName, seconds }] = asMethod(SERVICES.busy.acquireLease, body);
      return { ok: true, ...this.host.busy.acquire(packageName, seconds) };
    },
    'POST /control/busy/release': (body) => {
      const [{ leaseId }] = asMethod(SERVICES.busy.releaseLease, body);
      return { ok: true, released: this.host.busy.release(leaseId) };
    },
    'POST /control/busy/foreground': (body) => this.bringToFront(packageNameOf(body)),
  };

  private state() {
    const { profile, device } = this.host;
    return {
      serial: profile.serial,
      serialFailure: profile.serialFailure,
      permission: profile.permission,
      versionName: profile.versionName,
      storageLow: profile.storageLow,
      storageDir: this.host.storageDir,
      exitCode: this.host.exitCode(),
      connections: this.host.connections(),
      launches: device.launches,
      busy: this.host.busy.state(),
      settingsOpened: device.settingsOpened,
      apps: device.all().map((a) => ({ ...a, icon: a.icon ? a.icon.length : null })),
    };
  }

  private bringToFront(packageName: string) {
    // In front can only be what the system could show: an installed, enabled app with a launch
    // entry, or the launcher itself.
    const app = this.host.device.all().find((a) => a.packageName === packageName);
    if (packageName !== LAUNCHER_PACKAGE && !(app?.enabled && app.launchable))
      throw new HostCallError(
        'NOT_INSTALLED',
        `${packageName} is not installed, enabled and launchable`,
      );
    this.host.busy.bringToFront(packageName);
    return { ok: true, foreground: packageName };
  }

  /** Why a request may not reach an operation, or null when it may. */
  private refusal(req: http.IncomingMessage): { status: number; error: string } | null {
    const origin = req.headers.origin;
    if (origin !== undefined && !this.host.names().isOwnOrigin(origin))
      return { status: 403, error: `requests from ${origin} are refused` };
    const auth = req.headers.authorization;
    if (!sameToken(auth?.startsWith('Bearer ') ? auth.slice(7) : null, this.host.controlToken))
      return {
        status: 401,
        error: `a valid token is required: Authorization: Bearer <the token in ${this.host.controlTokenFile}>`,
      };
    return null;
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const send = (status: number, body: unknown) => sendJson(res, status, body);
    const refused = this.refusal(req);
    if (refused) return send(refused.status, { error: refused.error });
    const route = `${req.method} ${url.pathname}`;
    const operation = this.routes[route];
    if (!operation) return send(404, { error: `unknown control operation ${route}` });
    try {
      const body = req.method === 'POST' ? await this.readBody(req) : {};
      onlyKnownMembers(route, body);
      send(200, await operation(body, url));
    } catch (error) {
      const e = toErrorBody(error);
      send(
        error instanceof RefusedFile
          ? error.status
          : e.code === 'BAD_REQUEST' || e.code === 'NOT_INSTALLED' || error instanceof SyntaxError
            ? 400
            : 409,
        { error: e.message, code: e.code },
      );
    }
  }

  /** Checks every member first: a request refused for one of them changes nothing. */
  private changeProfile(body: Record<string, unknown>): void {
    // Collects the accepted values apart from the live profile. Any throw below leaves this object
    // behind unused.
    const p: Partial<Profile> = {};
    // Presence is tested with "in" here and below, since null and false are real values for some
    // members and must not be taken for absent.
    if ('serial' in body) {
      if (typeof body.serial !== 'string')
        throw new HostCallError('BAD_REQUEST', '"serial" must be a text');
      p.serial = body.serial;
    }
    if ('serialFailure' in body) {
      // Null is accepted besides a text, unlike for the serial, so a caller can take back a
      // failure set earlier.
      if (body.serialFailure !== null && typeof body.serialFailure !== 'string')
        throw new HostCallError('BAD_REQUEST', '"serialFailure" must be a text or null');
      p.serialFailure = body.serialFailure;
    }
    if ('permission' in body) {
      // Null is let through before the list is consulted. The cast only satisfies the type of
      // includes; the value may still be anything at this point.
      if (
        body.permission !== null &&
        !PERMISSION_STATUSES.includes(body.permission as PermissionStatus)
      ) {
        throw new HostCallError(
          'BAD_REQUEST',
          `"permission" must be one of ${PERMISSION_STATUSES.join(', ')} or null`,
        );
      }
      p.permission = body.permission as PermissionStatus | null;
    }
    if ('versionName' in body) {
      if (typeof body.versionName !== 'string')
        throw new HostCallError('BAD_REQUEST', '"versionName" must be a text');
      p.versionName = body.versionName;
    }
    if ('storageLow' in body) {
      // Only a real boolean will do: the text "false" would count as true wherever the value is
      // tested.
      if (typeof body.storageLow !== 'boolean')
        throw new HostCallError('BAD_REQUEST', '"storageLow" must be true or false');
      p.storageLow = body.storageLow;
    }
    // Writes into the existing object, so its other users see the change at their next read.
    // Members that the request left out are not in p and keep their values, and an empty request
    // changes nothing.
    Object.assign(this.host.profile, p);
  }
}
