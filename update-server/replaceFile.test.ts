/*
 * Checks against a running server of each kind that a file replaced by another of the same size,
 * moments later, is served under a new ETag. The first fetch supplies the tag, and the second
 * sends it back as if-none-match and must get the whole new body.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceFile } from './publishFiles';
import { SERVER_KINDS, nginxTestsRun, serveFolder, type ServedFolder } from './testing/testServers';

describe.each(SERVER_KINDS)('a signed entry replaced within its second (%s)', (kind) => {
  let dir: string;
  let served: ServedFolder;
  beforeAll(async () => {
    // Nothing is made when nginx tests do not run, so afterAll has to cope with both variables
    // unset.
    if (kind === 'nginx' && !nginxTestsRun) return;
    dir = await mkdtemp(join(tmpdir(), 'replace-file-'));
    await writeFile(join(dir, 'packages_new.json'), '[]');
    served = await serveFolder(kind, dir);
  });
  afterAll(async () => {
    await served?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(kind === 'nginx' && !nginxTestsRun)(
    'gets another ETag, so a terminal holding the first is not answered 304',
    async () => {
      const url = `${served.baseUrl}catalogue_entry.json`;
      const path = join(dir, 'catalogue_entry.json');
      // Two entries of one size, as a halt and a resume re-sign them a moment apart.
      await replaceFile(path, '{"entry":"halted"}\n');
      const first = await fetch(url);
      const tag = first.headers.get('etag')!;
      expect(await first.text()).toBe('{"entry":"halted"}\n');
      // Both bodies are 19 bytes, so size cannot tell them apart. If the first was written at 10.2
      // s and this one at 10.6 s, replaceFile sets the new file's time to 11 s.
      await replaceFile(path, '{"entry":"active"}\n');
      // Both servers look at a file again after a second at most.
      await new Promise((r) => setTimeout(r, 1100));
      const again = await fetch(url, { headers: { 'if-none-match': tag } });
      expect(again.status).toBe(200);
      expect(await again.text()).toBe('{"entry":"active"}\n');
      expect(again.headers.get('etag')).not.toBe(tag);
    },
  );
});
