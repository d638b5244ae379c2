import type http from 'node:http';

/**
 * The log writes lines into one buffer and hands the buffer on when it is full, or within
 * 100 ms, or at exit: a write per request would cost more than the answer itself under load,
 * and an array of pending strings would keep every line alive long enough to reach the old
 * generation of the heap, whose collections are the long pauses.
 */
const BATCH_BYTES = 64 * 1024;
const FLUSH_MS = 100;

/** A writer of lines that may hold some back; `flush` hands them on now. */
export interface LineWriter {
  (line: string): void;
  flush?: () => void;
}

/** One line per request, written to the standard output in batches. */
export function bufferedStdout(): LineWriter {
  let buffer = Buffer.allocUnsafe(BATCH_BYTES);
  let used = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (used === 0) return;
    // The stream may keep the bytes until they are written: the next lines go to a new buffer.
    process.stdout.write(buffer.subarray(0, used));
    buffer = Buffer.allocUnsafe(BATCH_BYTES);
    used = 0;
  };
  process.once('exit', flush);
  const write: LineWriter = (line) => {
    // A line longer than a batch (a long request target) is written on its own.
    if (Buffer.byteLength(line) + 1 > BATCH_BYTES - used) {
      flush();
      if (Buffer.byteLength(line) + 1 > BATCH_BYTES) {
        process.stdout.write(line + '\n');
        return;
      }
    }
    used += buffer.write(line, used);
    buffer[used++] = 0x0a;
    timer ??= setTimeout(flush, FLUSH_MS);
  };
  write.flush = flush;
  return write;
}

const STARTED = Symbol('started');
const BYTES = Symbol('bytes');

/** A response the log watches: when it began and how many body bytes it sends. */
type Watched = http.ServerResponse & { [STARTED]?: number; [BYTES]?: number };

/**
 * One line per answered request: `<method> <target as JSON> <status> <body bytes> <time>ms`,
 * written when the answer has been handed to the connection. Watching a response costs no
 * closure of its own: one listener serves them all.
 */
export class RequestLog {
  private readonly finished: (this: http.ServerResponse) => void;

  constructor(write: (line: string) => void) {
    this.finished = function (this: Watched) {
      const ms = performance.now() - (this[STARTED] ?? 0);
      const req = this.req;
      write(
        `${req.method} ${JSON.stringify(req.url ?? '')} ${this.statusCode} ${this[BYTES] ?? 0} ${ms.toFixed(1)}ms`,
      );
    };
  }

  /** Starts the clock of a request; its line is written when the answer is sent. */
  watch(res: http.ServerResponse): void {
    (res as Watched)[STARTED] = performance.now();
    (res as Watched)[BYTES] = 0;
    res.on('finish', this.finished);
  }

  /** The body bytes the answer carries (none for HEAD and 304). */
  count(res: http.ServerResponse, bytes: number): void {
    (res as Watched)[BYTES] = bytes;
  }
}
