import { Store } from '../util/store';
import type { DeferralReason } from './installGate';
import { localReading } from '../util/localTime';
import type { RolloutHold } from './rollout';

/** Why the unattended update of one package waits, and when it is looked at again. */
export interface Deferral {
  versionCode: bigint;
  /** `lease overdue`: a lease holds back an entry past its minimum's deadline or deferral hours. */
  reason: DeferralReason | RolloutHold | 'lease overdue';
  /** The wall-clock time of the next look, and the zone that the policy's times are read in. */
  nextTryWallMs: number;
  zone: string;
  /** How long past due the entry is, when it is. */
  pastDueMs?: number | null;
}

/**
 * The packages whose unattended update waits, by package: the updater writes here, tab 1 shows a
 * line under each such row. It lives as long as the session, so a list built later sees what the
 * updater decided before it.
 */
export class UpdateBoard extends Store<number> {
  readonly #deferred = new Map<string, Deferral>();
  #version = 0;

  readonly getSnapshot = (): number => this.#version;

  defer(packageName: string, deferral: Deferral): void {
    const known = this.#deferred.get(packageName);
    this.#deferred.set(packageName, deferral);
    // A row shows the time of the next look only for a window or a freeze: while the device is
    // busy the look comes again every half minute, and the row need not be drawn again for it.
    const timed = deferral.reason === 'window' || deferral.reason === 'freeze';
    const same =
      known !== undefined &&
      known.reason === deferral.reason &&
      known.versionCode === deferral.versionCode &&
      (!timed || known.nextTryWallMs === deferral.nextTryWallMs);
    if (!same) this.#changed();
  }

  /** The update of the package no longer waits: it runs, it ended, or nothing is due. */
  clear(packageName: string): void {
    if (this.#deferred.delete(packageName)) this.#changed();
  }

  deferralOf(packageName: string): Deferral | null {
    return this.#deferred.get(packageName) ?? null;
  }

  /** Every package whose update waits now, with why. */
  get waiting(): ReadonlyMap<string, Deferral> {
    return this.#deferred;
  }

  #changed(): void {
    this.#version++;
    this.notify();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The row's line for a deferral: what holds it back now, or when it installs. A time on another
 * local day than today's carries its date, so «в 02:00» never means a day the operator cannot see.
 * An app that the terminal lacks waits for its installation, not for an update.
 */
export function deferralText(deferral: Deferral, nowWallMs: number, installed = true): string {
  const [what, held] = installed ? ['Обновление', 'отложено'] : ['Установка', 'отложена'];
  switch (deferral.reason) {
    case 'lease':
      return `${what} ${held}: идёт оплата`;
    case 'lease overdue':
      return `${what} ${held}: идёт оплата, срок обновления прошёл`;
    case 'foreground':
      return `${what} ${held}: приложение открыто`;
    case 'device unknown':
      return `${what} ${held}: терминал не ответил, занят ли он`;
    case 'not in rollout':
      return 'Выпускается постепенно, до этого терминала ещё не дошло';
    case 'rollout halted':
      return 'Выпуск приостановлен, можно установить вручную';
    case 'rollout unreadable':
      return 'Устанавливается только вручную';
    case 'freeze':
    case 'window': {
      const at = localReading(deferral.nextTryWallMs, deferral.zone);
      const today = localReading(nowWallMs, deferral.zone);
      const time = `${pad(Math.floor(at.minute / 60))}:${pad(at.minute % 60)}`;
      const sameDay = at.year === today.year && at.month === today.month && at.day === today.day;
      return sameDay ? `${what} в ${time}` : `${what} ${pad(at.day)}.${pad(at.month)} в ${time}`;
    }
  }
}
