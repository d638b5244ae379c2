import { fleetSerial, type FleetCatalogue } from './catalogue';
import type { OpenBound } from './limits';
import type { Progress } from './runOptions';
import type { FleetThreads } from './threads';
import type { FleetTerminalResult, FleetTerminalSpec } from './workerProtocol';

/** The general offer of a catalogue: each package and the version it offers. */
export type Offer = Array<{ packageName: string; versionCode: bigint }>;

/**
 * Every terminal's first look: its own mix of the general offer, some apps missing, some
 * outdated, some current; before a staged release the fleet is current but for the release.
 */
export function firstSpecOf(
  offer: Offer,
  installed: 'outdated' | 'mixed',
  release: FleetCatalogue['release'] | null,
): (i: number) => FleetTerminalSpec {
  return (i) => ({
    index: i,
    serial: fleetSerial(i),
    apps: offer.flatMap((entry, j) => {
      const state = release
        ? entry.packageName === release.packageName
          ? 1
          : 2
        : installed === 'outdated'
          ? 1
          : (i + j) % 3;
      if (state === 0) return [];
      const code = state === 1 ? entry.versionCode - 1n : entry.versionCode;
      return code > 0n ? [{ packageName: entry.packageName, versionCode: code.toString() }] : [];
    }),
  });
}

/**
 * The check rounds: every terminal starts, checks, updates as its policy says, reports and ends.
 * A staged rollout runs one round per step; a terminal's next round starts with what it had.
 * Terminals come in at their time while fewer than the bound are open; one that arrives at the
 * bound waits for the simulator, and that wait is counted as such.
 */
export class CheckRounds {
  results: FleetTerminalResult[] = [];
  waitsMs: number[] = [];
  arrivalToDoneMs: number[] = [];
  label = '';
  open = 0;
  peakOpen = 0;
  started = Date.now();
  spreadMs = 0;
  maxOpen = 0;
  pool: FleetThreads | null = null;
  bound: OpenBound | null = null;
  private admitted = 0;
  private finished: () => void = () => undefined;
  private lastDraw = 0;
  private ticker: NodeJS.Timeout | undefined;
  private arrivalTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly n: number,
    private readonly models: number,
    public specOf: (i: number) => FleetTerminalSpec,
    private readonly progress: Progress | null,
    readonly untilStopped: <T>(work: Promise<T>) => Promise<T>,
  ) {}

  arrivalAt(i: number): number {
    return this.started + (this.n > 1 ? Math.floor((i * this.spreadMs) / this.n) : 0);
  }

  /** A terminal ended: counted, the bar drawn now and then, the next ones admitted. */
  ended(
    result: FleetTerminalResult,
    onFault: (fault: NonNullable<FleetTerminalResult['simulatorFault']>, open: number) => void,
  ): void {
    this.open--;
    this.results.push(result);
    const arrived = this.arrivalAt(result.index);
    this.waitsMs.push(result.startedAt - arrived);
    if (result.upToDate) this.arrivalToDoneMs.push(result.doneAt - arrived);
    if (result.simulatorFault) onFault(result.simulatorFault, this.open + 1);
    if (Date.now() - this.lastDraw > 200 || this.results.length === this.n) {
      this.lastDraw = Date.now();
      this.draw();
    }
    if (this.results.length === this.n) this.finished();
    else this.admit();
  }

  draw(final = false): void {
    if (!this.progress) return;
    const { n } = this;
    const done = this.results.length;
    const ok = this.results.filter((r) => r.upToDate).length;
    const width = 30;
    const filled = n === 0 ? width : Math.round((done / n) * width);
    this.progress(
      `fleet ${this.label}[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${n} done, ${ok} up to date, ${this.open} open, ${((Date.now() - this.started) / 1000).toFixed(1)} s`,
      final,
    );
  }

  private admit(): void {
    clearTimeout(this.arrivalTimer);
    const now = Date.now();
    while (
      this.admitted < this.n &&
      this.open < this.maxOpen &&
      this.arrivalAt(this.admitted) <= now
    ) {
      const i = this.admitted++;
      this.open++;
      this.peakOpen = Math.max(this.peakOpen, this.open);
      this.pool!.start(this.specOf(i), i % this.models);
    }
    if (this.admitted < this.n && this.open < this.maxOpen)
      this.arrivalTimer = setTimeout(
        () => this.admit(),
        Math.max(0, this.arrivalAt(this.admitted) - now),
      );
  }

  async round(): Promise<void> {
    this.results = [];
    this.waitsMs = [];
    this.arrivalToDoneMs = [];
    this.admitted = 0;
    const allDone = new Promise<void>((done) => (this.finished = done));
    this.started = Date.now();
    // Downloads of large files can run for a while with no terminal ending: the bar's clock goes on.
    this.ticker = setInterval(() => this.draw(), 1000);
    if (this.n === 0) this.finished();
    this.admit();
    await this.untilStopped(Promise.race([allDone, this.pool!.faults]));
    this.stop();
    this.draw(true);
  }

  stop(): void {
    clearInterval(this.ticker);
    clearTimeout(this.arrivalTimer);
  }
}
