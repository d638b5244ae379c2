/** What the console says, in Russian, and the reported values as a person reads them. */
import {
  packageDetail,
  type DeferralReason,
  type PackageReport,
  type PackageStateName,
} from './reportSchema';
import { isUnknownSerial, UNKNOWN_SERIAL_PREFIX } from './terminalIdentity';

export const STATE_TEXTS: Record<PackageStateName, string> = {
  upToDate: 'Актуальна',
  outdated: 'Ожидает установки',
  deferred: 'Отложена',
  downloading: 'Загружается',
  installed: 'Установлена',
  failed: 'Ошибка',
};

export const DEFERRAL_TEXTS: Record<DeferralReason, string> = {
  lease: 'идёт оплата',
  foreground: 'приложение открыто',
  freeze: 'период запрета обновлений',
  window: 'вне окна установки',
  'device unknown': 'терминал не ответил, занят ли он',
  'not in rollout': 'терминал не входит в поэтапное обновление',
  'rollout halted': 'поэтапное обновление остановлено',
  'rollout unreadable': 'правило поэтапного обновления не прочитано',
  'lease overdue': 'идёт оплата, срок обновления прошёл',
};

/**
 * The class that marks a state the operator has to act on, drawn in red: a failure, and an
 * update that a lease holds back past its due time (the terminal will not install it under a
 * payment, so only the operator can end the wait). undefined for the rest.
 */
export function alarmClass(
  state: PackageStateName,
  detail: string | null,
): 'failed' | 'overdue' | undefined {
  if (state === 'failed') return 'failed';
  if (state === 'deferred' && detail === 'lease overdue') return 'overdue';
  return undefined;
}

/** How long past due, for a report that says it: "просрочено на 3 ч 10 мин"; else empty. */
export function overdueText(p: PackageReport): string {
  if (p.state !== 'deferred' || p.overdueMinutes === undefined) return '';
  return `просрочено на ${durationText(p.overdueMinutes)}`;
}

const DOWNLOAD_STATUS_TEXTS: Record<string, string> = {
  '4': 'загрузка не удалась',
  '5': 'загрузка отменена',
};

/** A stored detail (a deferral's reason or a failure's key) in words; the code itself stays visible. */
export function detailText(state: PackageStateName, detail: string | null): string {
  if (detail === null) return '';
  if (state === 'deferred') return DEFERRAL_TEXTS[detail as DeferralReason] ?? detail;
  const colon = detail.indexOf(':');
  const kind = detail.slice(0, colon);
  const code = detail.slice(colon + 1);
  if (kind === 'installer') return `установщик вернул ${code}`;
  if (kind === 'downloader') return `менеджер загрузок вернул ${code}`;
  if (kind === 'download') return `${DOWNLOAD_STATUS_TEXTS[code] ?? 'загрузка'} (статус ${code})`;
  return detail;
}

/** What the console says of a package's reason or failure; empty when it has neither. */
export const packageDetailText = (p: PackageReport) => detailText(p.state, packageDetail(p));

export const BAND_TEXTS = {
  green: 'менее 2 ч назад',
  yellow: 'от 2 до 4 ч назад',
  red: 'более 4 ч назад',
} as const;

/** How long ago, in the words of a clock: "5 мин", "3 ч 10 мин", "2 дн 4 ч". */
export function agoText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 1) return 'только что';
  return `${durationText(minutes)} назад`;
}

/** A number of minutes in the words of a clock: "5 мин", "3 ч 10 мин", "2 дн 4 ч". */
function durationText(minutes: number): string {
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч ${minutes % 60} мин`;
  return `${Math.floor(hours / 24)} дн ${hours % 24} ч`;
}

export const TEXTS = {
  title: 'Консоль оператора',
  loginTitle: 'Вход в консоль оператора',
  operatorName: 'Имя оператора',
  password: 'Пароль',
  login: 'Войти',
  logout: 'Выйти',
  wrongPassword: 'Неверное имя или пароль',
  throttled: 'Слишком много неверных попыток. Повторите через минуту',
  loginBusy: 'Сейчас проверяется много паролей. Повторите через несколько секунд',
  loginNeeded: 'Для входа в консоль введите имя и пароль оператора',
  lastContact: 'Последняя связь',
  terminals: 'Терминалы',
  packages: 'Приложения по версиям',
  noReports: 'Отчётов от терминалов ещё нет',
  package: 'Приложение',
  listVersion: 'Версия в списке',
  installedVersion: 'Установленная версия',
  versions: 'Установлена → в списке',
  state: 'Состояние',
  reasons: 'Причины',
  serial: 'Серийный номер',
  model: 'Модель',
  launcherVersion: 'Версия лаунчера',
  policyETag: 'ETag политики',
  listETag: 'ETag списка',
  none: 'нет',
  notInstalled: 'не установлено',
  find: 'Найти по серийному номеру',
  show: 'Показать',
  all: 'все',
  history: 'История отчётов',
  received: 'Получен',
  sequence: 'Номер отчёта',
  back: 'К списку терминалов',
  noSuchTerminal: 'Отчётов от этого терминала нет',
  shown: (shown: number, total: number) => `Показано ${shown} из ${total}`,
  unknownSerial: 'серийный номер не прочитан',
  refusedReports: (n: number) => `Отклонено отчётов с чужим токеном: ${n}`,
  refusedHint:
    'Под этим серийным номером отчёты присылает другой терминал (или этот после сброса памяти). Если память терминала стёрта, отвяжите токен: следующий отчёт привяжет серийный номер заново',
  release: 'Отвязать токен',
  refusedSerials: (n: number) => `Серийные номера с чужим токеном: ${n}`,
  released: 'Токен отвязан: следующий отчёт этого терминала привяжет серийный номер заново',
  notReleased: 'У этого серийного номера не было привязанного токена',
  /** A card or a report that shows only some of its packages: the link to the whole report. */
  morePackages: (shown: number, total: number) =>
    `и ещё ${total - shown} из ${total} — в полном отчёте`,
  otherReasons: 'другие причины',
  groups: 'Группы',
  group: 'Группа',
  findText: 'Серийный номер или модель',
  allValues: 'все',
  filterBy: 'Отбор',
  clearFilters: 'Сбросить отбор',
  firstPage: 'В начало',
  previousPage: '← Назад',
  nextPage: 'Далее →',
  exportCsv: 'Выгрузить в CSV',
  /** The rows of one page of the list, from its place in the filtered fleet. */
  pageRows: (from: number, to: number, total: number) =>
    total === 0 ? 'Терминалов не найдено' : `Терминалы ${from}–${to} из ${total}`,
  timeZone: (zone: string) => `Время указано в часовом поясе ${zone}`,
  changed: 'изменилось',
  changedSince: 'Отмечено, что изменилось с предыдущего отчёта',
  added: 'добавлено',
  removed: 'убрано из списка',
  byGroup: 'По группам',
  noGroups: 'У терминалов этого обновления нет групп',
  groupTerminals: (n: number) => `Терминалов, которым предложена эта версия: ${n}`,
};

/**
 * A terminal's serial as the console shows it: a terminal that could not read its serial is
 * shown as such, with the start of its key, one row per terminal.
 */
export function serialLabel(serial: string): string {
  return isUnknownSerial(serial)
    ? `${TEXTS.unknownSerial} (${serial.slice(UNKNOWN_SERIAL_PREFIX.length, UNKNOWN_SERIAL_PREFIX.length + 8)})`
    : serial;
}
