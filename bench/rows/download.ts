/** One big APK fetched by the terminal host's downloads against curl fetching it. */
import { spawn } from 'node:child_process';
import { createWriteStream, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  freshFolder,
  has,
  median,
  ROOT,
  ROUNDS,
  skip,
  spawnUpdateServer,
  startTerminalHost,
  waitForHttp,
  type Report,
} from '../harness';

function rssMb(): number {
  // `rss` is in bytes, so 209715200 becomes 200.
  return process.memoryUsage().rss / 1024 / 1024;
}

export async function benchDownload(report: Report): Promise<void> {
  const measure = 'one 200 MB APK downloaded by the terminal host';
  if (!has('curl')) {
    skip(
      report,
      measure,
      '≥ 0.5x rate, RSS +≤ 64 MB, ≤ 101 reports',
      'needs curl: apt-get install curl',
    );
    return;
  }
  const folder = freshFolder('download', 'catalogue');
  await writeBigFile(join(folder, 'catalogue/big.apk'), 200);
  // The server runs in a process of its own, as it does for curl, so only the host is measured here.
  const serverProcess = spawnUpdateServer(
    join(folder, 'catalogue'),
    18092,
    join(folder, 'update-server.log'),
  );
  const url = 'http://127.0.0.1:18092/static/test/newlauncher/big.apk';
  await waitForHttp(url);
  const host = await startTerminalHost(join(folder, 'data'), join(ROOT, 'fixtures/app'));
  host.downloads.initialize({ debug: false, ignoreSsl: false });
  try {
    const curl: number[] = [];
    const ours: number[] = [];
    let peak = 0;
    let reports = 0;
    // At most three rounds, however high ROUNDS is. Each round runs curl and then the host, so
    // both rates come from the same spell of machine load.
    for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
      curl.push(await curlOnce(url, join(folder, 'curl.apk')));
      const got = await hostDownloadOnce(host, url);
      ours.push(got.ms);
      // Memory and report count keep their worst round, while the times are reduced to a median:
      // one bad round is enough to miss those two limits.
      peak = Math.max(peak, got.rssGrowthMb);
      reports = Math.max(reports, got.reports);
    }
    // The file is 200 MB and the times are in ms: a median of 400 ms gives 200 / 0.4 = 500 MB/s.
    // The 200 must match the size given to writeBigFile.
    const rate = 200 / (median(ours) / 1000);
    const curlRate = 200 / (median(curl) / 1000);
    const ok = rate / curlRate >= 0.5 && peak <= 64 && reports <= 101;
    report({
      measure,
      project: `${rate.toFixed(0)} MB/s, RSS +${peak.toFixed(0)} MB, ${reports} reports`,
      anchor: `curl ${curlRate.toFixed(0)} MB/s`,
      ratio: `${(rate / curlRate).toFixed(2)}x`,
      target: '≥ 0.5x rate, RSS +≤ 64 MB, ≤ 101 reports',
      verdict: ok ? 'met' : 'missed',
      how: 'both from the update server on loopback; RSS sampled every 20 ms in the host process',
    });
  } finally {
    await host.close();
    serverProcess.kill();
  }
}

/** A file of `mb` megabytes of a pattern that does not compress to nothing. */
async function writeBigFile(path: string, mb: number): Promise<void> {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
  const out = createWriteStream(path);
  // The same buffer is queued for each write, so it must not change before the callback of `end`
  // says that everything has been flushed.
  for (let i = 0; i < mb; i++) out.write(chunk);
  await new Promise<void>((r) => out.end(() => r()));
}

/** curl from its start to its exit, from the same server over the same loopback; ms. */
async function curlOnce(url: string, file: string): Promise<number> {
  const t = process.hrtime.bigint();
  await new Promise<void>((done) =>
    spawn('curl', ['-s', '-o', file, url]).once('exit', () => done()),
  );
  rmSync(file, { force: true });
  return Number(process.hrtime.bigint() - t) / 1e6;
}

type Host = Awaited<ReturnType<typeof startTerminalHost>>;

/** One download by the host's manager: its time, the growth of RSS and the progress reports. */
async function hostDownloadOnce(host: Host, url: string) {
  // `gc` exists only when Node runs with --expose-gc; without it this does nothing and the
  // baseline includes garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  const before = rssMb();
  let max = before;
  // `max` starts at the baseline, so the growth is never negative. A spike that falls between two
  // samples goes unseen.
  const sampler = setInterval(() => (max = Math.max(max, rssMb())), 20);
  let reports = 0;
  let finished: () => void = () => undefined;
  // The executor runs at once, so `finished` is already the real resolver when the listener below
  // is registered.
  const done = new Promise<void>((resolveDone) => (finished = resolveDone));
  // Subscribed before `enqueue`, so that reports sent while it is still pending are counted too.
  const following = host.downloads.onReport((progress: { status: number }) => {
    reports++;
    if (progress.status >= 3) finished();
  });
  const started = process.hrtime.bigint();
  await host.downloads.enqueue({
    url,
    savedDir: host.storageDir,
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
  });
  // The clock runs until a report with status 3 or above, not merely until `enqueue` resolves.
  await done;
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  clearInterval(sampler);
  following.remove();
  // Empties the storage folder so that downloads don't pile up from round to round; this comes
  // after the time is taken and isn't part of it.
  for (const f of readdirSync(host.storageDir)) rmSync(join(host.storageDir, f), { force: true });
  return { ms, rssGrowthMb: max - before, reports };
}
