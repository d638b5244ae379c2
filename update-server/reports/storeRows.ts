/**
 * What the store's modules share about the rows both databases hand back: texts come as strings
 * from PostgreSQL and SQLite alike, and a list of serials goes into IN lists of a bounded length.
 */

/** One IN list names at most this many serials (SQLite takes 32766 parameters a statement). */
export const SERIALS_PER_LIST = 500;

/** A text column: PostgreSQL and SQLite both hand texts over as strings. */
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? `${v}` : '';
export const textOrNull = (v: unknown): string | null =>
  v === null || v === undefined ? null : text(v);

export const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
