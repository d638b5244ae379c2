/** What the console says of its operators, their roles and the audit trail, in Russian. */
import { AUTOMATIC_ACTOR } from './auditTrail';
import type { ConsoleAction, Role } from './consoleOperators';

/**
 * Keyed by Role, so a role added there does not compile until it has its word here; the bar's text
 * and the refusal below both read it.
 */
export const ROLE_TEXTS: Record<Role, string> = {
  admin: 'администратор',
  operator: 'оператор',
  viewer: 'наблюдатель',
};

/**
 * Keyed by plain string, unlike ROLE_TEXTS: the compiler does not notice an action without a text,
 * and actionText then shows the action's own word.
 */
export const ACTION_TEXTS: Record<string, string> = {
  login: 'Вход в консоль',
  'login-failed': 'Неудачный вход',
  raise: 'Расширение поэтапного обновления',
  halt: 'Остановка поэтапного обновления',
  resume: 'Возобновление поэтапного обновления',
  'auto-halt': 'Автоматическая остановка',
  'halt-suggested': 'Рекомендация остановить',
  threshold: 'Изменение порога ошибок',
  'token-release': 'Отвязка токена терминала',
  'operator-add': 'Добавление оператора',
  'operator-change': 'Изменение оператора',
  'operator-remove': 'Удаление оператора',
};

/** What a role may not do, as the refusal says it. */
const REFUSED_ACTIONS: Record<Exclude<ConsoleAction, 'read'>, string> = {
  release: 'отвязывать токены терминалов',
  raise: 'расширять поэтапные обновления',
  halt: 'останавливать поэтапные обновления',
  resume: 'возобновлять поэтапные обновления',
  threshold: 'менять порог ошибок',
  operators: 'управлять операторами',
};

/**
 * The trail accepts any word of lower-case letters and '-', so an action without an entry is shown
 * as recorded: 'cache-clear' stays 'cache-clear'.
 */
export const actionText = (action: string) => ACTION_TEXTS[action] ?? action;

/** Who acted, as a person reads it: the service itself, the server's command, or an operator. */
export function actorText(actor: string): string {
  if (actor === AUTOMATIC_ACTOR) return 'система';
  // The rest of the actor after the prefix goes in brackets: ':command:backup' reads «команда
  // сервера (backup)».
  if (actor.startsWith(':command:')) return `команда сервера (${actor.slice(':command:'.length)})`;
  return actor;
}

/**
 * The browser tests find the filter, its button and the CSV link by these words, so rewording one
 * means changing auditView.test.ts too.
 */
export const AUDIT_TEXTS = {
  title: 'Журнал действий',
  link: 'Журнал действий',
  operatorsLink: 'Операторы',
  when: 'Когда',
  who: 'Кто',
  from: 'Откуда',
  action: 'Действие',
  subject: 'Объект',
  before: 'Было',
  after: 'Стало',
  anyAction: 'все действия',
  operator: 'Оператор',
  periodFrom: 'С даты',
  periodTo: 'По дату',
  apply: 'Показать',
  reset: 'Сбросить',
  csv: 'Выгрузить в CSV',
  empty: 'Записей нет',
  older: 'Более ранние записи',
  newest: 'К последним записям',
  zone: (zone: string) => `Время: ${zone}`,
  readOnly: 'Записи журнала не изменяются и не удаляются из консоли',
  signedInAs: (name: string, role: Role) => `${name} (${ROLE_TEXTS[role]})`,
  // The phrases of REFUSED_ACTIONS are infinitives made to follow «не может»: a viewer refused
  // 'halt' reads «роль «наблюдатель» не может останавливать поэтапные обновления». 'read' is
  // excluded by type, having no phrase.
  refused: (role: Role, action: Exclude<ConsoleAction, 'read'>) =>
    `Недостаточно прав: роль «${ROLE_TEXTS[role]}» не может ${REFUSED_ACTIONS[action]}`,
  back: 'Вернуться в консоль',
};

/**
 * The limits of 12 and 64 characters are plain words here, tied to no constant: a change of either
 * limit has to be repeated in these texts.
 */
export const OPERATOR_TEXTS = {
  title: 'Операторы',
  name: 'Имя',
  role: 'Роль',
  created: 'Добавлен',
  add: 'Добавить оператора',
  password: 'Пароль (не короче 12 символов)',
  save: 'Сохранить',
  remove: 'Удалить',
  startupAdmin:
    'Учётная запись admin задана паролем при запуске службы (--console-password-file) и здесь не меняется',
  added: 'Оператор сохранён; его открытые сеансы закрыты',
  removed: 'Оператор удалён, его сеансы закрыты',
  badName: 'Имя: буквы и цифры, внутри также . _ @ -, не длиннее 64 символов',
  badPassword: 'Пароль должен быть не короче 12 символов',
  lastAdmin: 'Нельзя удалить или понизить последнего администратора',
  self: 'Нельзя удалить или понизить свою учётную запись',
  reserved: 'Имя admin занято паролем, заданным при запуске службы',
  none: 'Операторов в хранилище нет',
};
