import {
  UpgradeRefused,
  WireClient,
  type ConformanceTarget,
  type SocketTarget,
} from './wireClient';

/** The packages that the install cases install; the protocol has no way to take them off again. */
export const INSTALLED_BY_SUITE = ['ru.torix.reports', 'ru.torix.tillpadq7velmo'] as const;

/**
 * Connects once as the suite will, so that a host that is not there, a wrong address or a token
 * it refuses end the run with one line that says which, instead of a failure of every case.
 */
export async function checkReachable(target: SocketTarget): Promise<void> {
  const url = new URL(target.url);
  const page = `${url.protocol === 'wss:' || url.protocol === 'https:' ? 'https' : 'http'}://${url.host}/`;
  let client: WireClient;
  try {
    client = await WireClient.open(target);
  } catch (error) {
    if (!(error instanceof UpgradeRefused))
      throw new Error(
        `cannot reach the host at ${target.url}: ${(error as Error).message} (is it running, and is this its bridge address?)`,
        { cause: error },
      );
    if (error.status === 401)
      throw new Error(
        `the host at ${target.url} refused the token (401): give the page token of its current start, from the page it serves (<meta name="bridge-token" content="…">, e.g. curl -s ${page} | grep bridge-token)`,
        { cause: error },
      );
    if (error.status === 403)
      throw new Error(
        `the host at ${target.url} refused the origin ${target.origin ?? `http://${url.host}`} (403): give --origin with the origin of the host's page`,
        { cause: error },
      );
    throw new Error(
      `${target.url} answered ${error.status} instead of opening the bridge: the bridge's address is ws://<host>:<port>/bridge`,
      { cause: error },
    );
  }
  await client.close();
}

/** The installed version of each package the suite installs ("none" when not installed). */
export async function installedVersions(target: ConformanceTarget): Promise<Map<string, string>> {
  const client = await WireClient.open(target);
  try {
    const versions = new Map<string, string>();
    for (const name of INSTALLED_BY_SUITE) {
      const reply = await client.call('installedApps', 'getApp', name, false);
      const app = reply.value as { versionCode?: unknown } | null | undefined;
      versions.set(
        name,
        typeof app?.versionCode === 'bigint' ? `version ${app.versionCode}` : 'not installed',
      );
    }
    return versions;
  } finally {
    await client.close();
  }
}

/** The line that says what the run changed of the host's installed apps, or null. */
export function changedAppsLine(
  before: Map<string, string>,
  after: Map<string, string>,
): string | null {
  const changes = [...after].flatMap(([name, now]) =>
    before.get(name) === now ? [] : [`${name} ${before.get(name) ?? '?'} → ${now}`],
  );
  return changes.length === 0
    ? null
    : `the suite changed the host's installed apps and cannot undo it over the protocol: ${changes.join(', ')}`;
}
