/**
 * A PostgreSQL server for the tests: a temporary cluster from Debian's `postgresql` package,
 * owned by an unprivileged user (PostgreSQL refuses to run as root; as root the cluster belongs to
 * `nobody`), listening on 127.0.0.1 at a free port with a random password, stopped and removed
 * at the end.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort } from '../../../lib/freePort';

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL installed (or POSTGRES_BIN). */
export function postgresBin(): string | null {
  const chosen = process.env.POSTGRES_BIN;
  if (chosen) return existsSync(join(chosen, 'initdb')) ? chosen : null;
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((v) => existsSync(join(DEBIAN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(DEBIAN_ROOT, versions[0]!, 'bin') : null;
}

/** CI installs PostgreSQL, so there a missing one fails; a machine without it skips these tests. */
export const postgresTestsRun = postgresBin() !== null || process.env.CI_REPORT === '1';

/** Who runs the cluster: this user, or `nobody` when this is root. */
function clusterOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0)
    throw new Error('no unprivileged user "nobody" to run PostgreSQL as');
  return { uid, gid };
}

export interface TestPostgres {
  /** postgres://postgres:<password>@127.0.0.1:<port>/postgres */
  url: string;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /**
   * Flush the WAL to disk as a deployed server does (fsync on). The tests leave it off: they ask
   * what is stored, not whether it outlives a power cut, and syncs would only slow them down. The
   * benchmark needs it on, or a commit costs less than it does in a fleet.
   */
  durable?: boolean;
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBin();
  if (bin === null)
    throw new Error(
      'PostgreSQL is not installed; install it with: sudo apt-get install postgresql',
    );
  const owner = clusterOwner();
  const folder = mkdtempSync(join(tmpdir(), 'launcher-postgres-'));
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (owner) {
    chownSync(folder, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(join(bin, tool), args, {
      encoding: 'utf8',
      cwd: folder,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', HOME: folder },
      timeout: 60_000,
      ...(owner ?? {}),
    });
    if (result.status !== 0)
      throw new Error(
        `${tool} failed: ${result.error?.message ?? ''}${result.stderr}${result.stdout}`,
      );
  };
  const port = await freePort();
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    // TCP on the loopback only; the socket folder is the cluster's own, not /var/run/postgresql.
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(folder, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${folder} -c max_connections=200${options.durable ? '' : ' -c fsync=off'}`,
      'start',
    ]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    stop: () =>
      new Promise<void>((ok) => {
        if (!stopped) {
          stopped = true;
          try {
            run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
          } finally {
            rmSync(folder, { recursive: true, force: true });
          }
        }
        ok();
      }),
  };
}
