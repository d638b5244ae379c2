/*
 * Checks the Russian reason texts that an installer error, or a download's status and progress, is
 * turned into. Both functions depend only on their arguments, so a row needs no setup.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform';
import { downloadFailureReason, installFailureReason } from './failureNotices';

describe('the reasons the operator reads', () => {
  // The patterns are tried in order. BAD_MANIFEST matches a bare prefix that NO_CERTIFICATES also
  // has, so the certificate pattern must stand earlier. The _X row shows that the $ anchor keeps a
  // longer code from passing as a known one.
  it.each([
    ['INSTALL_FAILED_VERSION_DOWNGRADE', 'на терминале уже более новая версия'],
    ['INSTALL_FAILED_UPDATE_INCOMPATIBLE', 'пакет подписан другим ключом'],
    ['INSTALL_PARSE_FAILED_NO_CERTIFICATES', 'пакет не подписан или подпись неверна'],
    ['INSTALL_FAILED_PACKAGE_CHANGED', 'в файле другое приложение или другая версия'],
    ['INSTALL_FAILED_INVALID_APK', 'файл не является пакетом приложения'],
    ['INSTALL_PARSE_FAILED_BAD_MANIFEST', 'файл не является пакетом приложения'],
    ['INSTALL_FAILED_INVALID_URI', 'загруженный файл не найден'],
    ['INSTALL_FAILED_INSUFFICIENT_STORAGE', 'недостаточно места на терминале'],
    ['DISCONNECTED', 'нет связи с терминалом'],
    ['NOT_IMPLEMENTED', 'установщик вернул ошибку'],
    ['INSTALL_FAILED_VERSION_DOWNGRADE_X', 'установщик вернул ошибку'],
  ])('an installer code %s reads "%s"', (code, reason) => {
    expect(installFailureReason(new PlatformException(code, 'm'))).toBe(reason);
  });

  it('gives the generic reason for anything but a platform error', () => {
    expect(installFailureReason(new Error('x'))).toBe('установщик вернул ошибку');
  });

  // Progress 100 is capped at 99, so an interrupted download never reads as complete.
  it.each([
    [4, 0, 'сервер не отдал файл'],
    [4, 57, 'загрузка прервана на 57 %'],
    [4, 100, 'загрузка прервана на 99 %'],
    [5, 30, 'загрузка отменена'],
  ])('a download with status %i at %i %% reads "%s"', (status, progress, reason) => {
    expect(downloadFailureReason(status, progress)).toBe(reason);
  });
});
