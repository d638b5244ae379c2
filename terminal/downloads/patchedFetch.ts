/**
 * A download by patch where the signed list names one that starts from the installed APK: the
 * patch fetched and checked, the file rebuilt from it; on any failure the whole file instead.
 */
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { DeltaError, type RebuildFromPatch } from '../../lib/delta';
import { freeBytes } from './limits';
import { nameFromUrl, partFileName } from './naming';
import { choosePatch, patchFileProblem, type PatchPlan } from './patching';
import { fetchFile, type Transfer, type TransferSteps } from './transfer';

/** What a download by patch needs beside a transfer's steps. */
export interface PatchSteps extends TransferSteps {
  /** The installed APK a patch starts from: null when none is kept, undefined when not installed. */
  readonly installedApk: (packageName: string) => string | null | undefined;
  readonly rebuild: RebuildFromPatch;
  /** Stops the rebuild under way when the host stops. */
  readonly signal: AbortSignal;
}

/**
 * Fetches the patch that starts from the installed APK and rebuilds the file from it, when the
 * list names one; on any failure, and without a usable patch, fetches the whole file, with one
 * line saying why. Progress counts the bytes downloaded: a fallback starts again from 0 %.
 */
export async function fetchPatchedOrWhole(t: Transfer, steps: PatchSteps): Promise<void> {
  const plan = await choosePatch(t.request, steps.installedApk);
  if (plan === null) return fetchFile(t, steps);
  let reason: string;
  if ('reason' in plan) reason = plan.reason;
  else {
    try {
      await fetchPatched(t, plan, steps);
      return;
    } catch (error) {
      if (steps.closed()) throw error;
      reason = (error as Error).message;
    }
    if (t.progress > 0) {
      t.progress = 0;
      steps.progressed(t.taskId, 0);
    }
  }
  steps.log(`downloads: task ${t.taskId}: no patch used (${reason}); the whole file is fetched`);
  await fetchFile(t, steps);
}

/** Fetches a patch beside the file's part file, checks it, and rebuilds the file from it. */
async function fetchPatched(t: Transfer, plan: PatchPlan, steps: PatchSteps): Promise<void> {
  const patchFile = join(t.savedDir, partFileName(randomUUID()));
  const p: Transfer = {
    ...t,
    url: new URL(plan.patch.url),
    temp: patchFile,
    expected: plan.patch.size,
    maxBodyBytes: Math.min(plan.patch.size, steps.limits.maxBodyBytes),
    chosen: 'patch',
  };
  try {
    await fetchFile(p, steps);
    t.progress = p.progress;
    const problem = await patchFileProblem(patchFile, plan.patch);
    if (problem) throw new DeltaError('DIGEST_MISMATCH', problem);
    const free = await freeBytes(t.savedDir);
    if (free < plan.target.size)
      throw new DeltaError('NO_SPACE', `${free} bytes free for a file of ${plan.target.size}`);
    await unlink(t.temp).catch(() => undefined);
    await steps.rebuild(plan.base, patchFile, t.temp, plan.target, {
      signal: steps.signal,
    });
    t.chosen = t.request.fileName ?? nameFromUrl(t.url);
    steps.log(
      `downloads: task ${t.taskId}: rebuilt from a patch of ${plan.patch.size} bytes (the file has ${plan.target.size})`,
    );
  } finally {
    t.progress = Math.max(t.progress, p.progress);
    await unlink(patchFile).catch(() => undefined);
  }
}
