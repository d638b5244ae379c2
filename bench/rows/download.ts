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
  const big = join(folder, 'catalogue/big.apk');
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
  const out = createWriteStream(big);
  for (let i = 0; i < 200; i++) out.write(chunk);
  await new Promise<void>((r) => out.end(() => r()));
  // The server runs in a process of its own, as it does for curl, so only the host is measured here.
  const serverProcess = spawnUpdateServer(
    join(folder, 'catalogue'),
    18092,
    join(folder, 'update-server.log'),
  );
  await waitForHttp('http://127.0.0.1:18092/static/test/newlauncher/big.apk');
  const host = await startTerminalHost(join(folder, 'data'), join(ROOT, 'fixtures/app'));
  host.downloads.initialize({ debug: false, ignoreSsl: false });
  const url = 'http://127.0.0.1:18092/static/test/newlauncher/big.apk';
  try {
    const curl: number[] = [];
    const ours: number[] = [];
    let peak = 0;
    let reports = 0;
    for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
      const t = process.hrtime.bigint();
      // curl from its start to its exit, from the same server over the same loopback.
      await new Promise<void>((done) =>
        spawn('curl', ['-s', '-o', join(folder, 'curl.apk'), url]).once('exit', () => done()),
      );
      curl.push(Number(process.hrtime.bigint() - t) / 1e6);
      rmSync(join(folder, 'curl.apk'), { force: true });

      (globalThis as { gc?: () => void }).gc?.();
      const before = rssMb();
      let max = before;
      const sampler = setInterval(() => (max = Math.max(max, rssMb())), 20);
      let count = 0;
      let finished: () => void = () => undefined;
      const done = new Promise<void>((resolveDone) => (finished = resolveDone));
      const onReport = (progress: { status: number }) => {
        count++;
        if (progress.status >= 3) finished();
      };
      const following = host.downloads.onReport(onReport);
      const started = process.hrtime.bigint();
      await host.downloads.enqueue({
        url,
        savedDir: host.storageDir,
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
      });
      await done;
      ours.push(Number(process.hrtime.bigint() - started) / 1e6);
      clearInterval(sampler);
      following.remove();
      peak = Math.max(peak, max - before);
      reports = Math.max(reports, count);
      for (const f of readdirSync(host.storageDir))
        rmSync(join(host.storageDir, f), { force: true });
    }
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
