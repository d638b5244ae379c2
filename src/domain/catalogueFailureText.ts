import type { CatalogueFailure } from './model/catalogue';

/**
 * What tab 1 says when the catalogue request failed: the list is empty then too, and an operator
 * must be able to tell a server that is down or misconfigured from one that offers nothing.
 */
export function catalogueFailureText(failure: CatalogueFailure): string {
  switch (failure.kind) {
    case 'unreachable':
      return 'Сервер обновлений недоступен: список приложений не получен';
    case 'brokenBody':
      return 'Ответ сервера обновлений не получен полностью: список приложений не получен';
    case 'emptyBody':
      return 'Сервер обновлений прислал пустой ответ вместо списка приложений';
    case 'status':
      return failure.status === 404
        ? 'На сервере обновлений нет списка приложений (ответ 404)'
        : `Сервер обновлений ответил с ошибкой ${failure.status}: список приложений не получен`;
  }
}

/** Tapping the tab again fetches the list again. */
export const CATALOGUE_RETRY_HINT = 'Чтобы повторить, нажмите на вкладку ещё раз';

/** Under the empty text of a list that came but could not be read. */
export const UNREADABLE_CATALOGUE_TEXT = 'Список на сервере обновлений не прочитан';
