/**
 * The policies of a catalogue folder read as a terminal reads them: the launcher's own reader and
 * its own bound, on the bytes the servers would send. A signed build refuses a policy that
 * terminals would refuse, as the signature would only vouch for a policy no terminal uses.
 */
import { join } from 'node:path';
import { OpenRefusedError, openRegularFile } from '../lib/openFile';
import { PolicyFormatError, policyFromJson } from '../src/data/api/model/apiPolicy';
import { MAX_POLICY_BYTES } from '../src/data/api/service/policyService';
import { folderNames } from './catalogueScopes';
import { POLICY_NAME } from './lists';

export interface PolicyFindings {
  /** "<file>: <reason>" for each policy terminals refuse as a whole, in file-name order. */
  refused: string[];
  /** "<file>: <what terminals leave out>" for each policy they take in part. */
  partial: string[];
}

/** The bytes the servers would send at `path`, at most a terminal's bound; null for none. */
async function servedPolicy(path: string): Promise<Buffer | number | null> {
  let file;
  try {
    file = await openRegularFile(path);
  } catch (error) {
    // Missing, a link or not a regular file: the servers send no policy there, nor is one signed.
    if (error instanceof OpenRefusedError) return null;
    throw error;
  }
  try {
    // Longer than a terminal reads: its size is all there is to say, and nothing more is read.
    if (file.info.size > MAX_POLICY_BYTES) return file.info.size;
    const bytes = Buffer.alloc(file.info.size);
    const { bytesRead } = await file.handle.read(bytes, 0, bytes.length, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await file.handle.close();
  }
}

/**
 * A reason on one line, with no control character: the parser quotes the start of the file,
 * which may break the line or hold a terminal's escape sequence.
 */
function oneLine(reason: string): string {
  // eslint-disable-next-line no-control-regex
  return reason.replace(/[\u0000-\u001f\u007f]/g, (c) => JSON.stringify(c).slice(1, -1));
}

/** What the launcher makes of one policy file: refused with a reason, taken in part, or whole. */
function judge(bytes: Buffer | number): { refused: string } | { partial: string[] } {
  if (typeof bytes === 'number')
    return { refused: `${bytes} bytes, more than the ${MAX_POLICY_BYTES} bytes a terminal reads` };
  try {
    // Decoded as the launcher decodes it (a byte order mark dropped, a bad sequence replaced).
    const policy = policyFromJson(new TextDecoder().decode(bytes));
    return {
      partial: Object.entries(policy.unreadableRollouts ?? {}).map(
        ([name, reason]) =>
          `${oneLine(reason)}: terminals leave ${name} out of the unattended update (it waits for a press)`,
      ),
    };
  } catch (error) {
    if (error instanceof PolicyFormatError) return { refused: oneLine(error.message) };
    throw error;
  }
}

/**
 * Every policy of the catalogue folder `root` that a terminal would get (the general one, each
 * models/<model>/ and devices/<serial>/ one), each read as a terminal reads it.
 */
export async function readPolicies(root: string): Promise<PolicyFindings> {
  const dirs = [''];
  for (const kind of ['devices', 'models'] as const)
    for (const name of await folderNames(root, kind)) dirs.push(`${kind}/${name}/`);
  const found: PolicyFindings = { refused: [], partial: [] };
  for (const rel of dirs.map((dir) => dir + POLICY_NAME).sort()) {
    const path = join(root, rel);
    const bytes = await servedPolicy(path);
    if (bytes === null) continue;
    const judged = judge(bytes);
    if ('refused' in judged) found.refused.push(`${path}: ${judged.refused}`);
    else found.partial.push(...judged.partial.map((line) => `${path}: ${line}`));
  }
  return found;
}

/** The refusal of a signed build, one line for one policy, a line each for several. */
export function refusedPolicies(refused: readonly string[]): string {
  const why = 'terminals refuse this policy (updates wait for a press); nothing signed or written';
  if (refused.length === 1) return `${refused[0]}: ${why}`;
  return (
    `${refused.length} policies that terminals refuse (updates wait for a press); nothing signed or written:\n  ` +
    refused.join('\n  ')
  );
}
