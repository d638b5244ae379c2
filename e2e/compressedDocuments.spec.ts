/**
 * The smallest signed documents through servers that compress them: the policy the README starts
 * with (`{"autoUpdate": true}`, 20 bytes) grows to 40 when compressed, and a browser shows the
 * length on the wire while it may hide the coding. A terminal that pins the catalogue key must
 * still read it and update without a press.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildCatalogue } from '../update-server/catalogue';
import { generateSigningKey, publicKeyPem } from '../update-server/catalogueSigning';
import { nginxTestsRun, serveFolder, type ServerKind } from '../update-server/testing/testServers';
import { expect, REPO, startDemoHost, test } from './fixtures';

const POLICY = '{"autoUpdate": true}';

/**
 * A CDN in front of the update server that compresses every JSON answer, however small, and
 * passes on the origin's CORS headers from an older configuration that did not expose
 * Content-Encoding: the browser then sees a Content-Length of the compressed bytes, unmarked.
 */
async function compressingCdn(
  upstream: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    void (async () => {
      const answer = await fetch(new URL(req.url!, upstream), {
        headers: { 'accept-encoding': 'identity' },
      });
      const body = Buffer.from(await answer.arrayBuffer());
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (
          !['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(name)
        )
          headers[name] = value;
      });
      headers['access-control-expose-headers'] = 'ETag, Content-Length';
      const packs =
        answer.status === 200 &&
        /\.json$/.test(new URL(req.url!, upstream).pathname) &&
        /gzip/.test(String(req.headers['accept-encoding']));
      const sent = packs ? gzipSync(body) : body;
      if (packs) headers['content-encoding'] = 'gzip';
      headers['content-length'] = String(sent.length);
      res.writeHead(answer.status, headers).end(sent);
    })().catch(() => res.writeHead(502).end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

const WAYS: Array<{ name: string; kind: ServerKind; cdn: boolean }> = [
  { name: 'the embedded update server', kind: 'embedded', cdn: false },
  { name: 'nginx', kind: 'nginx', cdn: false },
  { name: 'a CDN that compresses every answer and hides the coding', kind: 'embedded', cdn: true },
];

for (const way of WAYS) {
  test(`a signed ${POLICY.length}-byte policy through ${way.name} turns updates on`, async ({
    page,
  }) => {
    test.skip(way.kind === 'nginx' && !nginxTestsRun, 'nginx is not installed');
    test.setTimeout(120_000);
    const dir = await mkdtemp(join(tmpdir(), 'launcher-small-policy-'));
    const catalogue = join(dir, 'catalogue');
    await cp(join(REPO, 'demo/catalogue'), catalogue, { recursive: true });
    await writeFile(join(catalogue, 'policy.json'), POLICY);
    const served = await serveFolder(way.kind, catalogue);
    const cdn = way.cdn ? await compressingCdn(served.origin) : null;
    const origin = cdn?.origin ?? served.origin;
    const key = generateSigningKey('ed25519');
    await buildCatalogue(catalogue, `${origin}/static/test/newlauncher/`, catalogue, {
      keys: [key],
    });
    const { host, control } = await startDemoHost(dir, origin, {
      catalogueKeys: [publicKeyPem(key.spki)],
    });
    try {
      await page.goto(host.url);
      await expect
        .poll(async () => (await control<string[]>('log')).filter((l) => l.startsWith('policy:')), {
          timeout: 30_000,
        })
        .toEqual(['policy: autoUpdate on']);
      // And it acts on it: the outdated till app (10 on the terminal) installs 12 with no press.
      await expect
        .poll(
          async () =>
            (
              await control<{ apps: Array<{ packageName: string; versionCode: string }> }>('state')
            ).apps.find((a) => a.packageName === 'ru.torix.tillpadq7velmo')?.versionCode,
          { timeout: 60_000 },
        )
        .toBe('12');
    } finally {
      await host.close();
      await cdn?.close();
      await served.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
}
