/**
 * What an alert says: its kind, the key that makes it one event however often it is raised, a
 * line for a person (in the console's Russian) and the details a program reads. The key names
 * what happened and to what (a rollout's package, version and id, a time it stalled since), never
 * when it was noticed, so that two processes, or a check run again after a restart, raise it once.
 */
import { haltSignalLine, type HaltSignal, type RolloutView } from '../rolloutNumbers';
import { signalText } from '../rolloutTexts';

export const ALERT_KINDS = [
  'halt-suggested',
  'auto-halted',
  'minimum-overdue',
  'rollout-stalled',
  'terminals-not-seen',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

type Detail = string | number | boolean | null | readonly string[];

export interface AlertEvent {
  key: string;
  kind: AlertKind;
  /** When it was raised (ms). */
  at: number;
  /** One line for a person. */
  text: string;
  details: Readonly<Record<string, Detail>>;
}

/** The kinds as the console and the mail's subject name them. */
export const KIND_TEXTS: Record<AlertKind, string> = {
  'halt-suggested': 'Рекомендуется остановить выпуск',
  'auto-halted': 'Выпуск остановлен автоматически',
  'minimum-overdue': 'Минимальная версия просрочена',
  'rollout-stalled': 'Выпуск не продвигается',
  'terminals-not-seen': 'Терминалы не выходят на связь',
};

/** A kind's name; a kind this version does not know (a newer one's) as it is. */
export const kindText = (kind: string): string =>
  (KIND_TEXTS as Record<string, string | undefined>)[kind] ?? kind;

/** An alert's line without the name of its kind at its start, for a list that shows the kind. */
export function textAfterKind(kind: string, text: string): string {
  const prefix = `${kindText(kind)}: `;
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

const rolloutName = (v: RolloutView) =>
  `${v.packageName} ${v.rollout.versionCode} («${v.rollout.id}»)`;

const rolloutDetails = (v: RolloutView) => ({
  packageName: v.packageName,
  versionCode: v.rollout.versionCode.toString(),
  rolloutId: v.rollout.id,
  percent: v.rollout.percent,
  // Every policy file that stages the release (one release is one rollout across them).
  policy: v.files.map((f) => `${f.scope.dir}policy.json`).join(', '),
});

/** A part of a key: a text of the program's or a report's, kept apart from the next part. */
const part = (text: string) => encodeURIComponent(text);

const rolloutKey = (kind: AlertKind, v: RolloutView, episode: number) =>
  [kind, part(v.packageName), v.rollout.versionCode.toString(), part(v.rollout.id), episode].join(
    ':',
  );

/**
 * A halt the failures call for, made (`auto-halted`) or only suggested. `episode` is when the
 * rollout last went active (its last resume, or its start): a rollout resumed and failing again
 * is a new event, the same failures checked again are not.
 */
export function haltAlert(
  kind: 'auto-halted' | 'halt-suggested',
  v: RolloutView,
  signal: HaltSignal,
  episode: number,
  at: number,
): AlertEvent {
  return {
    key: rolloutKey(kind, v, episode),
    kind,
    at,
    text: `${KIND_TEXTS[kind]}: ${rolloutName(v)}: ${signalText(signal)}`,
    details: {
      ...rolloutDetails(v),
      failed: signal.failed,
      finished: signal.finished,
      share: Number(signal.share.toFixed(1)),
      thresholdPercent: signal.threshold.percent,
      worstCode: signal.worst?.code ?? null,
      worstModel: signal.worst?.model ?? null,
      summary: haltSignalLine(signal),
    },
  };
}

/** An active rollout whose installations have not moved since `since`. */
export function stalledAlert(v: RolloutView, since: number, hours: number, at: number): AlertEvent {
  const n = v.numbers;
  return {
    key: rolloutKey('rollout-stalled', v, since),
    kind: 'rollout-stalled',
    at,
    text: `${KIND_TEXTS['rollout-stalled']}: ${rolloutName(v)}: установлено ${n.installed} из ${n.inRollout}, без изменений более ${hours} ч`,
    details: {
      ...rolloutDetails(v),
      installed: n.installed,
      inRollout: n.inRollout,
      failed: n.failedTotal,
      unchangedSince: new Date(since).toISOString(),
    },
  };
}

/** Serials named in one alert; the count says how many there are in all. */
export const SERIALS_NAMED = 50;

/** Terminals whose last contact fell in [from, to) and that have been silent `hours` since. */
export function notSeenAlert(
  serials: readonly string[],
  total: number,
  window: { from: number | null; to: number },
  hours: number,
  at: number,
): AlertEvent {
  return {
    key: ['terminals-not-seen', hours, window.from ?? 'start', window.to].join(':'),
    kind: 'terminals-not-seen',
    at,
    text: `${KIND_TEXTS['terminals-not-seen']}: ${total} ${terminalsWord(total)} без связи более ${hours} ч`,
    details: {
      terminals: total,
      hours,
      lastContactBefore: new Date(window.to).toISOString(),
      serials: serials.slice(0, SERIALS_NAMED),
    },
  };
}

/** «1 терминал», «3 терминала», «5 терминалов». */
export function terminalsWord(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return 'терминалов';
  if (ones === 1) return 'терминал';
  if (ones >= 2 && ones <= 4) return 'терминала';
  return 'терминалов';
}

/** A package version past its deadline on a terminal that still defers it. */
export function overdueAlert(
  serial: string,
  update: { packageName: string; versionCode: string; overdueMinutes: number | null },
  at: number,
): AlertEvent {
  const late = update.overdueMinutes === null ? '' : `, просрочена на ${update.overdueMinutes} мин`;
  return {
    // One event per version: the first terminal to say so raises it, the console counts the rest.
    key: ['minimum-overdue', part(update.packageName), update.versionCode].join(':'),
    kind: 'minimum-overdue',
    at,
    text: `${KIND_TEXTS['minimum-overdue']}: ${update.packageName} ${update.versionCode} отложена на терминале ${serial}${late}`,
    details: {
      packageName: update.packageName,
      versionCode: update.versionCode,
      serial,
      overdueMinutes: update.overdueMinutes,
    },
  };
}
