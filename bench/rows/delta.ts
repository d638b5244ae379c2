/**
 * Patches: what one version's update of a real APK costs in bytes with a patch against the whole
 * file, what rebuilding a 200 MB APK from a patch costs the terminal host against downloading it,
 * and what a fleet on mobile links moves with patches against without.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fleetApk } from '../../fleet/catalogue';
import { linksOption } from '../../fleet/links';
import { runFleet } from '../../fleet/run';
import { DELTA_TOOL_INSTALL, makePatch } from '../../lib/delta';
import { missingApkTools, seededBytes } from '../../lib/demoApk';
import { HostDownloadManager } from '../../terminal/downloads';
import { fileSha256 } from '../../terminal/downloads/patching';
import {
  freshFolder,
  has,
  median,
  peakRssMb,
  skip,
  spawnUpdateServer,
  waitForHttp,
  type Report,
} from '../harness';

const MB = 1024 * 1024;
const FLEET_TERMINALS = Number(process.env.BENCH_FLEET_TERMINALS ?? 10_000);
const MIX = '2g:20,3g:50,lte:30';

/** A file's SHA-256, read in chunks: a whole-file read would be counted as the host's memory. */
const sha256 = async (path: string) => (await fileSha256(path))!.sha256;

/** The installed 200 MB APK and its next version, a sixth of it changed as a release's code. */
function writeBigApks(installed: string, next: string): void {
  const bytes = seededBytes('resources', 200 * MB);
  writeFileSync(installed, bytes);
  bytes.set(seededBytes('new code', 32 * MB), 0);
  writeFileSync(next, bytes);
}

/** Two builds of the fleet's 20 MB app one version apart: the patch against the new APK. */
async function apkRow(report: Report, folder: string): Promise<void> {
  const measure = 'bytes to update a 20 MB APK across one version: patch against the whole APK';
  const target = '≤ 0.3x';
  const missing = missingApkTools();
  if (missing.length > 0) return skip(report, measure, target, `needs ${missing.join(', ')}`);
  const pkg = 'ru.torix.fleet.app1';
  const before = await fleetApk(pkg, 2n, 20 * MB);
  const after = await fleetApk(pkg, 3n, 20 * MB);
  const patch = join(folder, 'apk.vcdiff');
  const started = process.hrtime.bigint();
  await makePatch({ path: before, size: statSync(before).size }, after, patch);
  const madeMs = Number(process.hrtime.bigint() - started) / 1e6;
  const [size, full] = [statSync(patch).size, statSync(after).size];
  const ratio = size / full;
  report({
    measure,
    project: `${(size / MB).toFixed(2)} MB`,
    anchor: `APK ${(full / MB).toFixed(2)} MB`,
    ratio: `${ratio.toFixed(2)}x`,
    target,
    verdict: ratio <= 0.3 ? 'met' : 'missed',
    how: `two signed builds of the fleet's app (aapt, zipalign, apksigner), versions 2 and 3: the same 17 MB of stored resources, new code (3 MB) and manifest and signature; xdelta3 -9, made in ${(madeMs / 1000).toFixed(1)} s`,
  });
}

/** The host's resident memory and that of the patch tool it runs, sampled while `work` runs. */
async function peakGrowthMb(work: () => Promise<void>, exclude: number): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const self = process.memoryUsage().rss / MB;
  let peak = 0;
  const tool = new Map<number, number>();
  const sample = () => {
    let children: number[] = [];
    try {
      const list = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8');
      children = list.split(/\s+/).filter(Boolean).map(Number);
    } catch {
      // No children file: the host alone.
    }
    for (const pid of children.filter((p) => p !== exclude)) {
      try {
        tool.set(pid, Math.max(tool.get(pid) ?? 0, peakRssMb(pid)));
      } catch {
        // Ended between the listing and the read.
      }
    }
    const tools = [...tool.values()].reduce((a, b) => a + b, 0);
    peak = Math.max(peak, process.memoryUsage().rss / MB - self + tools);
  };
  const timer = setInterval(sample, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
    sample();
  }
  return peak;
}

interface BigPatch {
  from: string;
  sha256: string;
  size: number;
}

/** The 200 MB APK served in the catalogue, its installed version, and the patch between them. */
async function bigCatalogue(
  folder: string,
): Promise<{ catalogue: string; installed: string; digest: string; patch: BigPatch }> {
  const catalogue = join(folder, 'catalogue');
  const installed = join(folder, 'installed.apk');
  writeBigApks(installed, join(catalogue, 'big.apk'));
  await makePatch(
    { path: installed, size: 200 * MB },
    join(catalogue, 'big.apk'),
    join(catalogue, 'big.vcdiff'),
  );
  const digest = await sha256(join(catalogue, 'big.apk'));
  const patch = {
    from: await sha256(installed),
    sha256: await sha256(join(catalogue, 'big.vcdiff')),
    size: statSync(join(catalogue, 'big.vcdiff')).size,
  };
  return { catalogue, installed, digest, patch };
}

/** One download of the big APK, whole or by its patch, to its end: how long it took. */
async function downloadOnce(
  downloads: HostDownloadManager,
  base: string,
  storage: string,
  big: { digest: string; patch: BigPatch },
  patched: boolean,
): Promise<number> {
  let finished: (status: number) => void = () => undefined;
  const done = new Promise<number>((r) => (finished = r));
  const following = downloads.onReport((p) => p.status >= 3 && finished(p.status));
  const started = process.hrtime.bigint();
  await downloads.enqueue({
    url: `${base}big.apk`,
    savedDir: storage,
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    expectedBytes: 200 * MB,
    ...(patched && {
      expectedSha256: big.digest,
      packageName: 'ru.torix.big',
      patches: [{ ...big.patch, url: `${base}big.vcdiff` }],
    }),
  });
  const status = await done;
  following.remove();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (status !== 3) throw new Error(`the ${patched ? 'patched' : 'whole'} download failed`);
  return ms;
}

/** The file is the one named, checked after the memory was measured; then removed. */
async function checkAndClear(storage: string, digest: string): Promise<void> {
  const right = (await sha256(join(storage, 'big.apk'))) === digest;
  for (const f of readdirSync(storage)) rmSync(join(storage, f), { force: true });
  if (!right) throw new Error('the downloaded file is not the one named');
}

/** Three rounds of a whole and a patched download, each measured alone and its file checked after. */
async function measureRounds(
  once: (patched: boolean) => Promise<number>,
  check: () => Promise<void>,
  serverPid: number,
): Promise<{ whole: number[]; patched: number[]; wholePeak: number; patchedPeak: number }> {
  const whole: number[] = [];
  const patched: number[] = [];
  let wholePeak = 0;
  let patchedPeak = 0;
  for (let r = 0; r < 3; r++) {
    wholePeak = Math.max(
      wholePeak,
      await peakGrowthMb(async () => void whole.push(await once(false)), serverPid),
    );
    await check();
    patchedPeak = Math.max(
      patchedPeak,
      await peakGrowthMb(async () => void patched.push(await once(true)), serverPid),
    );
    await check();
  }
  return { whole, patched, wholePeak, patchedPeak };
}

/** A 200 MB APK rebuilt by the host from a patch against it downloaded whole, on loopback. */
async function rebuildRow(report: Report, folder: string): Promise<void> {
  const measure = 'a 200 MB APK rebuilt by the terminal host from a patch, against downloading it';
  const target = 'RSS +≤ 64 MB';
  const big = await bigCatalogue(folder);
  const server = spawnUpdateServer(big.catalogue, 18093, join(folder, 'update-server.log'));
  const base = 'http://127.0.0.1:18093/static/test/newlauncher/';
  await waitForHttp(`${base}big.apk`);
  const storage = join(folder, 'storage');
  rmSync(storage, { recursive: true, force: true });
  mkdirSync(storage);
  const downloads = new HostDownloadManager(
    join(folder, 'tasks.sqlite'),
    storage,
    () => false,
    () => undefined,
    {},
    undefined,
    () => big.installed,
  );
  downloads.initialize({ debug: false, ignoreSsl: false });
  try {
    const { whole, patched, wholePeak, patchedPeak } = await measureRounds(
      (byPatch) => downloadOnce(downloads, base, storage, big, byPatch),
      () => checkAndClear(storage, big.digest),
      server.pid!,
    );
    report({
      measure,
      project: `${(median(patched) / 1000).toFixed(2)} s, RSS +${patchedPeak.toFixed(0)} MB, ${(big.patch.size / MB).toFixed(1)} MB fetched`,
      anchor: `whole ${(median(whole) / 1000).toFixed(2)} s, RSS +${wholePeak.toFixed(0)} MB, 200 MB fetched`,
      ratio: `${(median(patched) / median(whole)).toFixed(2)}x time`,
      target,
      verdict: patchedPeak <= 64 ? 'met' : 'missed',
      how: "the host's download manager, both from the update server on loopback (where the network costs nothing, so the time is the rebuild's own cost); the patch fetched, checked, applied by xdelta3 with a 2 MiB source window into the download folder and the rebuilt file's SHA-256 checked; RSS is the host process's growth plus the patch tool's VmHWM, sampled every 20 ms; median of 3",
    });
  } finally {
    await downloads.close();
    server.kill();
  }
}

/** The fleet on the mixed links, each terminal with both apps one version behind. */
async function fleetRow(report: Report): Promise<void> {
  const measure = `fleet of ${FLEET_TERMINALS.toLocaleString('en')} terminals on links ${MIX}, two 1 MB APKs one version behind: bytes, with patches against without`;
  const target = '≤ 0.4x bytes';
  const missing = missingApkTools();
  if (missing.length > 0) return skip(report, measure, target, `needs ${missing.join(', ')}`);
  const run = (patches: boolean) =>
    runFleet({
      terminals: FLEET_TERMINALS,
      apps: 2,
      apkPadBytes: MB,
      installed: 'outdated',
      perTerminalLists: false,
      links: linksOption(MIX),
      signed: true,
      patches,
      progress: null,
    });
  const whole = await run(false);
  const patched = await run(true);
  const ratio = patched.bytesMoved.total / whole.bytesMoved.total;
  const times = (r: typeof whole) =>
    r.byLink.map((l) => `${l.link} ${((l.p90Ms ?? NaN) / 1000).toFixed(1)} s`).join(', ');
  const failures = whole.failures + patched.failures;
  report({
    measure,
    project: `${(patched.bytesMoved.total / 1e9).toFixed(2)} GB, 90 % up to date after ${((patched.timeToMs.p90 ?? NaN) / 1000).toFixed(1)} s (${times(patched)}), ${patched.failures} failures`,
    anchor: `without ${(whole.bytesMoved.total / 1e9).toFixed(2)} GB, ${((whole.timeToMs.p90 ?? NaN) / 1000).toFixed(1)} s (${times(whole)}), ${whole.failures} failures`,
    ratio: `${ratio.toFixed(2)}x bytes`,
    target,
    verdict: ratio <= 0.4 && failures === 0 ? 'met' : 'missed',
    how: `npm run fleet's code, --links ${MIX} (2g 200 kbit/s and 600 ms, 3g 2 Mbit/s and 150 ms, lte 20 Mbit/s and 50 ms, a token bucket per terminal over all its fetches), the catalogue signed; with --patches the catalogue has the patches from the version below and the terminals that version's APK file; bytes are those the terminals fetched (lists, entries, policies, APK files, patches); ${patched.lastLine} / ${whole.lastLine}`,
  });
}

export async function benchDelta(report: Report): Promise<void> {
  if (!has('xdelta3')) {
    for (const measure of ['patch against the whole APK', 'a 200 MB APK rebuilt', 'fleet on links'])
      skip(report, measure, '—', `needs xdelta3: ${DELTA_TOOL_INSTALL}`);
    return;
  }
  const folder = freshFolder('delta', 'catalogue');
  try {
    await apkRow(report, folder);
    await rebuildRow(report, folder);
    await fleetRow(report);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
