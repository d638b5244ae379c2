import { DownloadTaskStatus, PlatformException } from '../platform';

const STATUS_CANCELED: number = DownloadTaskStatus.canceled;

/** Why a download ended without its file: the report carries only the status and the progress. */
export function downloadFailureReason(status: number, progress: number): string {
  if (status === STATUS_CANCELED) return 'загрузка отменена';
  return progress > 0 ? `загрузка прервана на ${Math.min(progress, 99)} %` : 'сервер не отдал файл';
}

/** The installer's refusal codes, as the operator reads them. */
const INSTALL_REASONS: ReadonlyArray<[RegExp, string]> = [
  [/^INSTALL_FAILED_VERSION_DOWNGRADE$/, 'на терминале уже более новая версия'],
  [
    /^INSTALL_FAILED_UPDATE_INCOMPATIBLE$|^INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES$/,
    'пакет подписан другим ключом',
  ],
  [/^INSTALL_FAILED_PACKAGE_CHANGED$/, 'в файле другое приложение или другая версия'],
  [/^INSTALL_FAILED_VERIFICATION_FAILURE$/, 'файл не тот, что назван в подписанном списке'],
  [/^INSTALL_PARSE_FAILED_NO_CERTIFICATES$/, 'пакет не подписан или подпись неверна'],
  [/^INSTALL_FAILED_INSUFFICIENT_STORAGE$/, 'недостаточно места на терминале'],
  [/^INSTALL_FAILED_INVALID_URI$/, 'загруженный файл не найден'],
  [
    /^INSTALL_FAILED_OLDER_SDK$|^INSTALL_FAILED_NO_MATCHING_ABIS$/,
    'пакет не подходит для терминала',
  ],
  [/^INSTALL_FAILED_ABORTED$|^INSTALL_FAILED_USER_RESTRICTED$/, 'установка отменена'],
  [/^INSTALL_(FAILED_INVALID_APK|PARSE_FAILED_)/, 'файл не является пакетом приложения'],
  [/^DISCONNECTED$/, 'нет связи с терминалом'],
  [/^PAYMENT_RUNNING$/, 'идёт оплата, нажмите «Скачать» после её окончания'],
  [/^INSTALL_FAILED_TIMEOUT$/, 'приложение было занято, нажмите «Скачать» ещё раз позже'],
];

/** A press while a payment runs: nothing is downloaded, the operator is told why. */
export const paymentRunningText = (name: string) =>
  `Не удалось установить «${name}»: идёт оплата, нажмите «Скачать» после её окончания`;

/** A short reason for a failed "installAPK" call; a generic one for anything not known. */
export function installFailureReason(error: unknown): string {
  if (error instanceof PlatformException) {
    for (const [code, reason] of INSTALL_REASONS) if (code.test(error.code)) return reason;
  }
  return 'установщик вернул ошибку';
}

export const downloadFailureText = (name: string, reason: string) =>
  `Не удалось загрузить «${name}»: ${reason}`;

export const installFailureText = (name: string, reason: string) =>
  `Не удалось установить «${name}»: ${reason}`;

const UNTIED_REASON = 'неизвестно, какая строка начала загрузку, нажмите «Скачать» ещё раз';

/** A completed download that no press of this page started, so it was not installed. */
export const untiedDownloadText = (fileName: string | null) =>
  fileName
    ? `Не удалось установить «${fileName}»: ${UNTIED_REASON}`
    : `Не удалось установить загруженный файл: ${UNTIED_REASON}`;
