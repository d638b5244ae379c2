import { closeSync, openSync, renameSync, statSync, writeSync } from 'node:fs';

/** The app's log file under --quiet, in the data folder. */
export const APP_LOG_FILE = 'app.log';
/** Beyond this the file is kept as app.log.1 and a new one begun, so a long run fills no disk. */
export const APP_LOG_MAX_BYTES = 16 * 1024 * 1024;

/** When the address lines are shown again: after this many lines, once the output pauses. */
export interface ReprintOptions {
  afterLines: number;
  quietMs: number;
}

export const DEFAULT_REPRINT: ReprintOptions = { afterLines: 40, quietMs: 2000 };

/**
 * The host's output: what it prints on its standard output (not the operator console of the
 * report service). The lines an operator needs (the address, the token file) are shown at
 * start and again, on lines of their own, once a burst of other lines (the app's start, a few
 * downloads) has pushed them off a screen and the output has paused: not in the middle of a
 * burst, and not while nothing else is printed.
 */
export class HostOutput {
  private announcement: string[] = [];
  private since = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly print: (line: string) => void,
    private readonly reprint: ReprintOptions = DEFAULT_REPRINT,
  ) {}

  line(text: string): void {
    this.print(text);
    if (this.announcement.length === 0) return;
    this.since++;
    if (this.since < this.reprint.afterLines) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.announce(this.announcement), this.reprint.quietMs);
    this.timer.unref();
  }

  /** Shows these lines now and again after each burst that scrolled them away. */
  announce(lines: string[]): void {
    clearTimeout(this.timer);
    this.announcement = lines;
    this.since = 0;
    for (const l of lines) this.print(l);
  }

  close(): void {
    clearTimeout(this.timer);
    this.announcement = [];
  }
}

/**
 * The app's debug lines under --quiet: appended to a file in the data folder, with the one before
 * kept as <file>.1. A file that cannot be written (a full disk) sends the lines back to the
 * host's output, with one line that says why.
 */
export class AppLogFile {
  private fd: number | null;
  private size: number;

  constructor(
    readonly path: string,
    private readonly fallback: (line: string) => void,
    private readonly maxBytes = APP_LOG_MAX_BYTES,
  ) {
    this.fd = openSync(path, 'a', 0o600);
    this.size = statSync(path).size;
  }

  write(line: string): void {
    if (this.fd === null) return this.fallback(line);
    const bytes = Buffer.from(line + '\n', 'utf8');
    try {
      if (this.size + bytes.length > this.maxBytes && this.size > 0) {
        closeSync(this.fd);
        this.fd = null;
        renameSync(this.path, `${this.path}.1`);
        this.fd = openSync(this.path, 'a', 0o600);
        this.size = 0;
      }
      writeSync(this.fd, bytes);
      this.size += bytes.length;
    } catch (error) {
      this.close();
      this.fallback(
        `terminal: the app's log file ${this.path} cannot be written (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); its lines go here again`,
      );
      this.fallback(line);
    }
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
