/**
 * The folder an outside server serves, taken for a run's catalogue: refused unless it is empty or
 * holds an earlier run's, marked as this run's, and the server seen to serve that mark.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UsageError } from '../lib/cli';

/** The file that marks a folder as the fleet's: served, so that the run can see it is served. */
export const FLEET_FOLDER_MARK = 'fleet-catalogue.txt';
const MARK_TEXT = 'A catalogue written by npm run fleet; its next run may replace it. Run ';

/** Whether a process of this id runs now (one of another user's counts too). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the folder an outside server serves may take the run's catalogue: an empty one, or one
 * an earlier run wrote (its mark). Any other is refused as it is, since it may be an operator's
 * real catalogue, and so is one whose run still goes on. Gives the folder's names.
 */
export async function checkServedFolder(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      `--catalogue ${folder}: ${code === 'ENOENT' ? 'no such folder' : code === 'ENOTDIR' ? 'not a folder' : 'cannot be read'}`,
    );
  }
  if (names.length === 0) return names;
  const mark = await readFile(join(folder, FLEET_FOLDER_MARK), 'utf8').catch(() => '');
  if (!mark.startsWith(MARK_TEXT))
    throw new UsageError(
      `--catalogue ${folder} holds files that no fleet run wrote (${names.slice(0, 3).join(', ')}${names.length > 3 ? ', …' : ''}): give the fleet an empty folder for the server to serve`,
    );
  const pid = Number(/ of process (\d+)\./.exec(mark)?.[1]);
  if (Number.isSafeInteger(pid) && pid !== process.pid && running(pid))
    throw new UsageError(
      `--catalogue ${folder} is the catalogue of a fleet run that goes on (process ${pid}); wait for it to end, or give another folder (or remove ${FLEET_FOLDER_MARK} if that process is no fleet)`,
    );
  return names;
}

/**
 * Takes the folder for the run's catalogue, once `checkServedFolder` allows it: an earlier run's
 * files go, and the mark names this run, for `servesFolder`, and its process.
 */
export async function claimServedFolder(folder: string): Promise<string> {
  for (const name of await checkServedFolder(folder))
    await rm(join(folder, name), { recursive: true, force: true });
  const run = randomBytes(12).toString('hex');
  await writeFile(
    join(folder, FLEET_FOLDER_MARK),
    `${MARK_TEXT}${run} of process ${process.pid}.\n`,
  );
  return run;
}

/**
 * Waits until the server serves the folder's mark of this run: an address of another server, or a
 * server of another folder, is refused in one line instead of running the fleet against it.
 */
export async function servesFolder(baseUrl: string, folder: string, run: string): Promise<void> {
  const url = new URL(FLEET_FOLDER_MARK, baseUrl).href;
  const until = Date.now() + 5_000;
  let seen: string;
  for (;;) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5_000) });
      const text = await response.text();
      if (response.ok && text.includes(run)) return;
      seen = response.ok ? 'another run' : `${response.status}`;
    } catch (error) {
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      seen = cause ?? (error as Error).message;
    }
    if (Date.now() > until)
      throw new Error(
        `${url} is not the mark the run wrote in ${folder} (${seen}): is --catalogue the folder that the server at ${new URL(baseUrl).origin} serves (nginx's --root)?`,
      );
    await new Promise((r) => setTimeout(r, 200));
  }
}
