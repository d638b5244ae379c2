/** What the console says of rollouts, in Russian. */
import { detailText } from './consoleTexts';
import type { RefusalReason } from './policyRewrite';
import type { HaltSignal } from './rolloutNumbers';
import type { PolicyScope } from './rolloutPolicies';
import type { RolloutAction } from './rolloutStore';

/**
 * The thresholdText1 to thresholdText4 pieces read as one sentence with a gap for a number after
 * each of the first three, so a change to one has to keep the others grammatical. The browser test
 * finds headings and buttons by these exact words, so a new wording has to be made there too.
 */
export const ROLLOUT_TEXTS = {
  rollouts: 'Поэтапные обновления',
  noRollouts: 'В политиках каталога нет поэтапных обновлений',
  rollout: 'Выпуск',
  id: 'Идентификатор',
  policy: 'Политика',
  policies: 'Политики',
  share: 'Доля',
  state: 'Состояние',
  active: 'Идёт',
  halted: 'Остановлен',
  began: 'Начался',
  inRollout: 'В выпуске',
  ofScope: (n: number) => `из ${n} терминалов этой политики`,
  ofScopes: (n: number) => `из ${n} терминалов этих политик`,
  installed: 'Установили',
  waiting: 'Ждут установки',
  deferred: 'Отложено',
  failed: 'Ошибки',
  otherVersion: 'Ещё не сообщили об этой версии',
  notSeen: 'Не выходили на связь с начала выпуска',
  installedOutside: 'Установили вне выпуска (вручную)',
  failureShare: 'Доля ошибок',
  noFinished: 'установок ещё нет',
  byReason: 'Отложено по причинам',
  byCode: 'Ошибки по кодам и моделям',
  code: 'Код',
  model: 'Модель',
  terminalsCount: 'Терминалов',
  reason: 'Причина',
  details: 'Подробнее',
  halt: 'Остановить',
  resume: 'Возобновить',
  raise: 'Повысить долю',
  // raiseTo(25) gives the button name «До 25 %», which the browser test presses by its exact
  // words.
  raiseTo: (p: number) => `До ${p} %`,
  newShare: 'Новая доля, %',
  suggestHalt: 'Рекомендуется остановить выпуск',
  threshold: 'Порог остановки',
  thresholdText1: 'Предлагать остановку, когда ошибок больше',
  thresholdText2: '% завершённых установок, если их не меньше',
  thresholdText3: 'и ошибки не меньше чем у',
  thresholdText4:
    'терминалов. Считаются только терминалы, приславшие отчёт до начала выпуска: новые могут быть подделаны',
  failedTerminals: 'терминалов с ошибкой',
  save: 'Сохранить',
  autoHaltOn: 'Автоматическая остановка включена: выпуск, перешедший порог, останавливается сам',
  autoHaltOff: 'Автоматическая остановка выключена: выпуск останавливает оператор',
  events: 'Журнал выпуска',
  members: 'Терминалы в выпуске',
  all: 'все',
  lastContact: 'Последняя связь',
  notSeenMark: 'не выходил на связь с начала выпуска',
  noMembers: 'Ни один терминал, приславший отчёт, не входит в выпуск',
  unreadable: 'Правило не прочитано',
  invalidPolicy: 'Политика не читается',
  noCatalogue:
    'Консоль не знает папку каталога: запустите npm run reports с --catalogue <папка>, чтобы видеть поэтапные обновления',
  thresholdSaved: 'Порог сохранён',
  badThreshold: 'Порог — число от 0,01 до 100 %, минимумы — целые числа от 1',
  badShare: 'Доля — число от 0 до 100 с точностью до сотых',
  notFound: 'Такого выпуска в политиках каталога нет',
};

/**
 * One terminal's state, where ROLLOUT_TEXTS words the totals. The test looks for a cell with
 * data-outcome="failed", so the keys are also used outside this map.
 */
export const OUTCOME_TEXTS = {
  installed: 'установлено',
  failed: 'ошибка',
  deferred: 'отложено',
  waiting: 'ждёт установки',
  otherVersion: 'нет отчёта об этой версии',
} as const;

/**
 * Keyed by any string, so the compiler does not notice a missing or misspelt result: looking one
 * up gives undefined. halted and haltSigned both begin with «Выпуск остановлен», but only the
 * first says that policy files were rewritten.
 */
export const DONE_TEXTS: Record<string, string> = {
  // A release may be staged in several policy files; every one of them was rewritten.
  halted: 'Выпуск остановлен: его политики переписаны',
  resumed: 'Выпуск возобновлён: его политики переписаны',
  raised: 'Доля повышена: его политики переписаны',
  haltSigned:
    'Выпуск остановлен: остановка подписана ключом остановки (rollout_halts.json), терминалы примут её при следующей проверке',
  unchanged: 'Политика уже в этом состоянии, ничего не изменено',
};

/**
 * Keyed by RolloutAction, so an action added to that type does not compile until it has its words
 * here.
 */
export const ACTION_TEXTS: Record<RolloutAction, string> = {
  raise: 'доля повышена',
  halt: 'остановлен оператором',
  resume: 'возобновлён оператором',
  'auto-halt': 'остановлен автоматически',
};

/**
 * The folder and the file name are joined with nothing between them, so scope.dir has to end in a
 * slash. With kind 'model', name 'X' and dir 'models/X/' the result is «модели X
 * (models/X/policy.json)».
 */
export function scopeText(scope: PolicyScope): string {
  if (scope.kind === 'general') return 'общая (policy.json)';
  // Every kind but 'general' and 'model' is worded as a terminal, so a new kind of scope needs its
  // own branch here.
  return `${scope.kind === 'model' ? 'модели' : 'терминала'} ${scope.name} (${scope.dir}policy.json)`;
}

/**
 * Swaps the decimal point for the Russian comma and does not round: 12.5 becomes «12,5 %» and 20
 * stays «20 %». A computed share has to be rounded by the caller first.
 */
export const percentText = (p: number) => `${String(p).replace('.', ',')} %`;

/**
 * With 3 failed of 40 finished, a share of 7.5 and a threshold of 5, the text is «ошибок 3 из 40
 * завершённых установок (7,5 %), порог 5 %».
 */
export function signalText(signal: HaltSignal): string {
  // Without a worst pair of code and model this part is empty, and the sentence ends at the
  // threshold.
  const worst = signal.worst
    ? `; больше всего — ${detailText('failed', signal.worst.code)} на ${signal.worst.model} (${signal.worst.terminals})`
    : '';
  // toFixed(1) rounds and Number then drops a trailing zero: 28.571 is shown as 28,6 and 10.0 as
  // 10. The threshold is not rounded, so a share of 5.04 over a threshold of 5 shows as equal to
  // it; the two counts before it stay exact.
  return `ошибок ${signal.failed} из ${signal.finished} завершённых установок (${percentText(Number(signal.share.toFixed(1)))}), порог ${percentText(signal.threshold.percent)}${worst}`;
}

/** Why a change of the policy was refused, with what to do instead. */
export function refusalText(reason: RefusalReason, catalogue: string, detail?: string): string {
  // Shared by the five refusals that end in signing the catalogue again. Some of them append an
  // option, so the command has to stay open at its end. Its placeholders hold literal < and >,
  // which have to be escaped in HTML.
  const sign = `npm run catalogue -- build <папка с APK> --out ${catalogue} --base-url <адрес каталога> --signing-key <файл ключа>`;
  // There is no default: with strict checks, a new RefusalReason without a case here fails to
  // compile, as the function could then end without a text.
  switch (reason) {
    case 'signed':
      return `Каталог подписан, а ключа подписи у консоли нет: политику без новой подписи терминалы не примут. Измените policy.json и подпишите каталог заново: ${sign}`;
    case 'rotation':
      return `В каталоге идёт смена ключей подписи (nextKeys): консоль его не переподписывает. Измените policy.json и подпишите каталог командой ${sign} --next-key <новый ключ>`;
    case 'foreign key':
      return `Ключ подписи консоли не тот, которым подписан каталог: терминалы не примут такую подпись. Подпишите каталог своим ключом: ${sign}`;
    case 'missing':
      return 'Файла policy.json этой политики больше нет';
    case 'unreadable':
      // The only case that uses detail; when it is absent or empty, the brackets go with it.
      return `Политика не читается${detail ? ` (${detail})` : ''}: исправьте policy.json вручную`;
    case 'changed':
      return 'Правило выпуска изменилось, пока страница была открыта. Проверьте цифры и повторите';
    case 'not higher':
      return 'Новая доля должна быть больше текущей: долю выпуска можно только повысить';
    case 'busy':
      return 'Политику сейчас меняет другой процесс. Повторите через несколько секунд';
    case 'no halt key':
      // The two commands go in this order: the key file has to exist before the catalogue can name
      // its .pub file.
      return `Каталог подписан, а его запись не называет ключ остановки: без ключа подписи выпуск не остановить. Создайте ключ остановки (npm run catalogue -- keygen --out <файл ключа остановки>) и назовите его в каталоге: ${sign} --halt-key <файл ключа остановки>.pub`;
    case 'foreign halt key':
      // Either side can be brought in line: the service gets the key that the catalogue names, or
      // the catalogue is signed again to name the service's key.
      return `Ключ остановки консоли не тот, что назван в записи каталога: терминалы не примут такую остановку. Дайте службе ключ, названный в каталоге (--halt-key-file), или назовите её ключ: ${sign} --halt-key <файл ключа остановки>.pub`;
  }
}
