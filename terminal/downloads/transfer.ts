/**
 * One download's body fetched into its part file: the answer judged before any byte is kept,
 * its percent reported as it comes, a stalled or over-long body ended, and a cut connection
 * resumed where the server allows byte ranges.
 */
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import type { EnqueueOptions } from '../../src/contract';
import { DownloadError } from './errors';
import { freeBytes, refuseLength, type DownloadLimits } from './limits';
import { nameFromContentDisposition, nameFromUrl } from './naming';
import { saveBody } from './writer';

const MAX_RESUMES = 3;
const RESUME_DELAY_MS = 200;

/** Failures after which asking the server again for the rest would fail the same way. */
const FINAL_FAILURES = new Set([
  'STALLED',
  'TOO_LARGE',
  'SIZE_MISMATCH',
  'NO_SPACE',
  'WRITE_FAILED',
  'ENOSPC',
  'EDQUOT',
]);

/** One download as it goes: what was asked, and what has come of it so far. */
export interface Transfer {
  taskId: string;
  url: URL;
  savedDir: string;
  request: EnqueueOptions;
  /** The part file the body is written to until it is complete. */
  temp: string;
  expected: number | undefined;
  maxBodyBytes: number;
  /** The percent last reported, the bytes received, and the length the server declared. */
  progress: number;
  received: number;
  total: number;
  /** The ETag or date that a resumed request's If-Range names; null when it cannot resume. */
  validator: string | null;
  chosen: string | null;
}

/** What a transfer needs of its download manager. */
export interface TransferSteps {
  readonly limits: DownloadLimits;
  log(line: string): void;
  /** A new percent of a running task: committed (a commit that fails is dropped) and reported. */
  progressed(taskId: string, progress: number): void;
  /** The task went on from the byte it had, after a broken answer. */
  resumed(taskId: string, fromByte: number): void;
  get(url: URL, headers: Record<string, string>): Promise<http.IncomingMessage>;
  /** The host is stopping: nothing is tried again. */
  closed(): boolean;
}

/** Fetches the body into the part file, resuming a cut connection where the server allows. */
export async function fetchFile(t: Transfer, steps: TransferSteps): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const headers: Record<string, string> = { ...(t.request.headers ?? {}) };
    const resuming = attempt > 0 && t.received > 0 && t.validator !== null;
    if (resuming) {
      headers.range = `bytes=${t.received}-`;
      headers['if-range'] = t.validator!;
    }
    // Looked at before the request, so that the answer is judged the moment it comes.
    const free = await freeBytes(t.savedDir);
    const response = await steps.get(t.url, headers);
    if (resuming && response.statusCode === 206) {
      steps.log(`downloads: task ${t.taskId} resumes at byte ${t.received}`);
      steps.resumed(t.taskId, t.received);
    } else {
      // A whole answer: start the file again.
      judgeWholeAnswer(t, response, free);
    }
    const watch = followBody(t, response, steps);
    try {
      await saveBody(response, t.temp, t.received > 0 && resuming);
      if (Number.isFinite(t.total) && t.received !== t.total) {
        throw new DownloadError('INCOMPLETE', `received ${t.received} of ${t.total} bytes`);
      }
      if (t.expected !== undefined && t.received !== t.expected) {
        throw new DownloadError(
          'INCOMPLETE',
          `received ${t.received} of the ${t.expected} bytes the list names`,
        );
      }
      return;
    } catch (error) {
      // A cut connection resumes where the server allows byte ranges; anything else fails.
      const resumable =
        t.validator !== null &&
        t.received > 0 &&
        (!Number.isFinite(t.total) || t.received < t.total) &&
        !FINAL_FAILURES.has(String((error as { code?: unknown }).code));
      if (steps.closed() || !resumable || attempt >= MAX_RESUMES) throw error;
      // Resume from what reached the disk, not from what was received.
      t.received = (await stat(t.temp).catch(() => null))?.size ?? 0;
      await new Promise((r) => setTimeout(r, RESUME_DELAY_MS));
    } finally {
      clearInterval(watch);
    }
  }
}

/**
 * A whole answer (not a resumed range): its length, whether it may be resumed, the file's name,
 * and a refusal before any byte of a file that cannot be stored or would not be installed.
 */
function judgeWholeAnswer(t: Transfer, response: http.IncomingMessage, free: number): void {
  t.received = 0;
  t.total = Number(response.headers['content-length'] ?? NaN);
  const ranges = response.headers['accept-ranges'] === 'bytes';
  const tag = response.headers.etag;
  t.validator =
    ranges && tag && !tag.startsWith('W/')
      ? tag
      : ranges
        ? (response.headers['last-modified'] ?? null)
        : null;
  t.chosen ??=
    t.request.fileName ??
    nameFromContentDisposition(response.headers['content-disposition']) ??
    nameFromUrl(t.url);
  if (t.expected !== undefined && Number.isFinite(t.total) && t.total !== t.expected) {
    response.destroy();
    throw new DownloadError(
      'SIZE_MISMATCH',
      `the server declares ${t.total} bytes, the list names ${t.expected}`,
    );
  }
  // A file that cannot be stored or would not be installed is not fetched at all.
  const refusal = Number.isFinite(t.total)
    ? refuseLength(t.total, free, t.savedDir, t.maxBodyBytes)
    : null;
  if (refusal) {
    response.destroy();
    throw refusal;
  }
}

/** Counts the body as it comes, reports its percent, and ends one too long or too slow. */
function followBody(
  t: Transfer,
  response: http.IncomingMessage,
  steps: TransferSteps,
): NodeJS.Timeout {
  const { minProgressBytes, progressWindowMs } = steps.limits;
  // Counted beside the pipe rather than through a transform: one copy less per chunk.
  response.on('data', (chunk: Buffer) => {
    t.received += chunk.length;
    if (Number.isFinite(t.total) && t.total > 0) {
      const percent = Math.min(99, Math.floor((t.received * 100) / t.total));
      if (percent > t.progress) {
        t.progress = percent;
        steps.progressed(t.taskId, t.progress);
      }
    }
    if (!Number.isFinite(t.total) && t.received > t.maxBodyBytes) {
      // A declared length was judged on arrival; the framing keeps the body within it.
      response.destroy(
        new DownloadError(
          'TOO_LARGE',
          t.expected === t.maxBodyBytes
            ? `the body passed the ${t.expected} bytes the list names`
            : `a body of unknown length passed ${t.maxBodyBytes} bytes`,
        ),
      );
    }
  });
  // A server that trickles keeps the connection alive but the download from ending.
  let windowStart = t.received;
  return setInterval(() => {
    if (t.received - windowStart < minProgressBytes) {
      response.destroy(
        new DownloadError(
          'STALLED',
          `less than ${minProgressBytes} bytes in ${progressWindowMs / 1000} s`,
        ),
      );
    }
    windowStart = t.received;
  }, progressWindowMs);
}
