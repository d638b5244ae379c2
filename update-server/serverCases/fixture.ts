import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const P = '/static/test/newlauncher/';
export const LIST = `${P}packages_new.json`;
export const POLICY = `${P}policy.json`;
export const ENTRY = `${P}catalogue_entry.json`;
export const APK = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** The .gz the catalogue command writes; distinct bytes from an on-the-fly compression. */
export const precompressed = (text: string) => gzipSync(text, { level: 9 });

/** Documents long enough that their gzip form is the shorter: compressed on the fly. */
export const LONG_LIST = JSON.stringify(Array.from({ length: 20 }, (_, i) => `model ${i}`));
export const LONG_POLICY = JSON.stringify({
  autoUpdate: true,
  from: 'TPS900',
  installWindow: { start: '02:00', end: '04:00', days: ['mon', 'tue', 'wed', 'thu', 'fri'] },
  freeze: [{ from: '12-20', to: '01-10' }],
});

export const SVG_WITH_SCRIPT =
  '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/console")</script></svg>';

/** A named pipe: opened for reading without a writer, it blocks the opener until one comes. */
export function makeFifo(path: string): void {
  const made = spawnSync('mkfifo', ['-m', '0600', path]);
  if (made.status !== 0) throw new Error(`mkfifo ${path}: ${String(made.stderr)}`);
}

/** The folders the servers serve: a full catalogue, one with an APK only, and one outside both. */
export async function makeFolders(): Promise<{ full: string; bare: string; outside: string }> {
  const full = await mkdtemp(join(tmpdir(), 'serverCases-'));
  const bare = await mkdtemp(join(tmpdir(), 'serverCases-bare-'));
  const outside = await mkdtemp(join(tmpdir(), 'serverCases-outside-'));
  const put = async (folder: string, path: string, body: string | Buffer) => {
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), body);
  };
  for (const [dir, text] of [
    ['', '["general"]'],
    ['devices/SN-1/', '["device"]'],
  ]) {
    await put(full, `${dir}packages_new.json`, text!);
    await put(full, `${dir}packages_new.json.gz`, precompressed(text!));
  }
  // A list without a precompressed copy, too small to gain from compression: sent as it is.
  await put(full, 'models/TPS570/packages_new.json', '["model"]');
  // A model whose list and policy are long enough to be compressed on the fly.
  await put(full, 'models/TPS900/packages_new.json', LONG_LIST);
  await put(full, 'models/TPS900/policy.json', LONG_POLICY);
  await put(full, 'models/TPS570/policy.json', '{"autoUpdate":true,"from":"model"}');
  // A terminal with a policy of its own but the model's list.
  await put(full, 'devices/SN-2/policy.json', '{"autoUpdate":true,"from":"device"}');
  await put(full, 'policy.json', '{"autoUpdate":false,"from":"general"}');
  // A policy.json.gz left over from an earlier policy: it turned updates on.
  await put(full, 'policy.json.gz', precompressed('{"autoUpdate":true,"from":"stale"}'));
  // Signed entries: the general one, a serial's and a model's; SN-2 (a policy of its own) has none.
  await put(full, 'catalogue_entry.json', '{"entry":"general"}');
  await put(full, 'devices/SN-1/catalogue_entry.json', '{"entry":"device"}');
  await put(full, 'models/TPS570/catalogue_entry.json', '{"entry":"model"}');
  // An entry's .gz left over from an earlier entry: never what is served.
  await put(full, 'catalogue_entry.json.gz', precompressed('{"entry":"stale"}'));
  await put(full, 'app.apk', APK);
  await put(full, 'icons/app.png', Buffer.from('PNG-ish'));
  await put(full, 'icons/app.svg', SVG_WITH_SCRIPT);
  await put(full, '.hidden', 'secret');
  await put(full, '.dir/file.apk', 'secret');
  await put(full, 'icons/.secret.png', 'secret');
  await put(full, '.packages_new.json.tmp', '["half-written secret"]');
  await put(outside, 'secret.txt', 'secret');
  await put(outside, 'packages_new.json', '["outside secret"]');
  await put(outside, 'policy.json', '{"outside":"secret"}');
  await symlink(join(outside, 'secret.txt'), join(full, 'link-out.png'));
  await symlink(outside, join(full, 'linkdir'));
  await symlink(join(full, 'app.apk'), join(full, 'link-in.apk'));
  await symlink(outside, join(full, 'devices/SN-LINK'));
  await mkdir(join(full, 'models/LINKED'));
  await symlink(join(outside, 'packages_new.json'), join(full, 'models/LINKED/packages_new.json'));
  await put(outside, 'catalogue_entry.json', '{"entry":"outside secret"}');
  await symlink(
    join(outside, 'catalogue_entry.json'),
    join(full, 'models/LINKED/catalogue_entry.json'),
  );
  // Named pipes where files are looked for: none may hold a server up.
  makeFifo(join(full, 'fifo.apk'));
  makeFifo(join(full, 'icons/fifo.png'));
  await put(full, 'devices/SN-3/packages_new.json', '["device 3"]');
  makeFifo(join(full, 'devices/SN-3/packages_new.json.gz'));
  await put(bare, 'app.apk', APK);
  return { full, bare, outside };
}

export type Expect = {
  status: number;
  /** The body as text, or `gzip:` and the text it must inflate to. */
  body?: string;
  bodyBytes?: 'precompressed-general' | 'precompressed-device' | 'apk' | 'apk-tail';
  length?: number;
  headers?: Record<string, string | RegExp | null>;
};

export interface Case {
  name: string;
  path: string;
  method?: string;
  folder?: 'full' | 'bare';
  headers?: Record<string, string>;
  /** Headers that take the ETag of an earlier answer to the same path (with `etagFrom` headers). */
  conditional?: (etag: string) => Record<string, string>;
  etagFrom?: Record<string, string>;
  expect: Expect;
}

export const gz = { 'accept-encoding': 'gzip' };
export const json = 'application/json; charset=utf-8';
export const listHeaders = {
  'content-type': json,
  'cache-control': 'no-cache',
  'content-encoding': null,
};
